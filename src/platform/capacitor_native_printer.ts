import type { BondedDevice, PrinterLink } from '../services/bluetooth_printer_service';

/**
 * Android's printers: the bonded list comes from Bluetooth Classic (it holds BLE bonds too);
 * a device is reached over the serial port first and, if that fails, over BLE.
 */
export class NativePrinterLink implements PrinterLink {
  private active: PrinterLink | null = null;
  /** Counts connects and disconnects: a connect overtaken by either takes no link. */
  private attempt = 0;

  constructor(
    private readonly classic: PrinterLink,
    private readonly ble: PrinterLink,
  ) {}

  async isConnected(): Promise<boolean | null> {
    if (this.active) return this.active.isConnected();
    // A socket left open by an earlier run of the app.
    return this.classic.isConnected();
  }

  isBluetoothOn(): Promise<boolean | null> {
    return this.classic.isBluetoothOn();
  }

  bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    return this.classic.bondedDevices();
  }

  async connect(name: string | null, address: string | null): Promise<boolean | null> {
    const mine = ++this.attempt;
    this.active = null;
    // The serial link closes what a disconnect overtook itself (its calls run in order),
    // and the BLE link does the same; this one only must not route to it.
    const take = (link: PrinterLink) => {
      if (mine !== this.attempt) return false;
      this.active = link;
      return true;
    };
    let classicError: unknown = null;
    try {
      if ((await this.classic.connect(name, address)) === true) return take(this.classic);
    } catch (e) {
      classicError = e;
    }
    if (mine !== this.attempt) return false;
    try {
      if ((await this.ble.connect(name, address)) === true) return take(this.ble);
    } catch (e) {
      // The serial port's own failure says more about a printer that is simply off.
      throw classicError ?? e;
    }
    if (classicError) throw classicError;
    return false;
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    const links = this.active ? [this.active] : [this.classic, this.ble];
    this.active = null;
    await Promise.all(links.map((l) => l.disconnect().catch(() => undefined)));
  }

  write(bytes: Uint8Array): Promise<void> {
    return (this.active ?? this.classic).write(bytes);
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    const offClassic = this.classic.watchLinkState((code) => {
      if (this.active !== this.ble) listener(code);
    });
    const offBle = this.ble.watchLinkState((code) => {
      if (this.active === this.ble) listener(code);
    });
    return () => {
      offClassic();
      offBle();
    };
  }
}
