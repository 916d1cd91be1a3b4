import { ScreenState } from '../core/observable';
import {
  samePrinter,
  type PairedDevice,
  type PrinterState,
} from '../services/bluetooth_printer_service';

const noPrinter = 'No printer';

/** The name a connected printer is shown by: its own, or "No printer" when none is known. */
export function connectedName(state: PrinterState): string {
  return state.device?.name || noPrinter;
}

export function printerTooltip(state: PrinterState): string {
  return state.connected ? `Connected: ${connectedName(state)}` : 'Connect thermal printer';
}

/** What the connect sheet needs of the printer controller. */
export interface SheetPrinter {
  readonly state: PrinterState;
  pairedDevices(): Promise<PairedDevice[]>;
  connect(device: PairedDevice): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** The row that stands for the open link: only when the state knows which device that is. */
export function isConnectedRow(state: PrinterState, device: PairedDevice): boolean {
  return state.connected && samePrinter(state.device, device);
}

export class _PrinterConnectSheetState extends ScreenState {
  _loading = true;
  _devices: ReadonlyArray<PairedDevice> | null = null;

  constructor(
    private readonly printer: SheetPrinter,
    private readonly close: () => void,
  ) {
    super();
  }

  open(): void {
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    this.setState(() => (this._loading = true));
    const devices = await this.printer.pairedDevices();
    if (!this.mounted) return;
    this.setState(() => {
      this._devices = devices;
      this._loading = false;
    });
  }

  async _connect(device: PairedDevice): Promise<void> {
    const state = this.printer.state;
    if (state.connecting || isConnectedRow(state, device)) return;
    const ok = await this.printer.connect(device);
    if (ok && this.mounted) this.close();
  }

  _disconnect(): void {
    void this.printer.disconnect();
  }
}
