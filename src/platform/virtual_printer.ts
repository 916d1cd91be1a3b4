import type {
  BondedDevice,
  PermissionStatus,
  PrinterLink,
} from '../services/bluetooth_printer_service';
import { EscPosDecoder, type PaperBlock } from './escpos_decoder';
import type { ScriptedPermissions } from './scripted_permissions';

const VIRTUAL_PRINTER_NAME = 'Virtual printer';
export const VIRTUAL_PRINTER_ADDRESS = '00:11:22:33:44:58';

/** Link-state codes of this link: Android's profile states. */
const VIRTUAL_DISCONNECTED = 0;
const VIRTUAL_CONNECTED = 2;

/** One write as it came out on paper. */
export interface PrintedReceipt {
  /** Counts from 1 for the life of the printer; `clear` does not reset it. */
  readonly id: number;
  readonly byteCount: number;
  readonly blocks: ReadonlyArray<PaperBlock>;
}

interface PendingWrite {
  readonly bytes: Uint8Array;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

type Listener = () => void;

/**
 * A 58 mm printer that lives in the app: listed as a bonded device, it decodes what it is
 * sent into receipts a view can show. It can be told to stall, drop the link, refuse to
 * connect or have Bluetooth off, so those paths can be seen and tested.
 */
export class VirtualPrinter implements PrinterLink {
  private _bluetoothOn = true;
  private _refuseConnect = false;
  private _stalled = false;
  private _connected = false;
  private _nextId = 1;
  private _receipts: ReadonlyArray<PrintedReceipt> = [];
  private _raw: Uint8Array[] = [];
  private _stallQueue: PendingWrite[] = [];
  private readonly _decoder = new EscPosDecoder();
  private readonly _linkWatchers = new Set<(code: number | null) => void>();
  private readonly _listeners = new Set<Listener>();

  readonly device: BondedDevice = { name: VIRTUAL_PRINTER_NAME, address: VIRTUAL_PRINTER_ADDRESS };

  // ---- the printer link ----

  async isConnected(): Promise<boolean> {
    return this._connected;
  }

  async isBluetoothOn(): Promise<boolean> {
    return this._bluetoothOn;
  }

  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    return this._bluetoothOn ? [this.device] : [];
  }

  async connect(_name: string | null, address: string | null): Promise<boolean> {
    if (!this._bluetoothOn || this._refuseConnect || address !== VIRTUAL_PRINTER_ADDRESS) {
      return false;
    }
    // A printer switched on afresh: it starts from its default style.
    this._decoder.reset();
    this._setConnected(true);
    return true;
  }

  async disconnect(): Promise<void> {
    this._failStalled('Virtual printer: disconnected');
    this._setConnected(false);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this._connected) return Promise.reject(new Error('Virtual printer is not connected'));
    const copy = bytes.slice();
    if (!this._stalled) {
      this._print(copy);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this._stallQueue.push({ bytes: copy, resolve, reject });
    });
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    this._linkWatchers.add(listener);
    listener(this._connected ? VIRTUAL_CONNECTED : VIRTUAL_DISCONNECTED);
    return () => this._linkWatchers.delete(listener);
  }

  // ---- what was printed ----

  /** The receipts in the order printed; a new array after every change. */
  get receipts(): ReadonlyArray<PrintedReceipt> {
    return this._receipts;
  }

  /** Every byte received, in order. */
  rawBytes(): Uint8Array {
    const out = new Uint8Array(this._raw.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of this._raw) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }

  /** Shaped for `useSyncExternalStore`: told after every print and every `clear`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ReadonlyArray<PrintedReceipt> => this._receipts;

  clear(): void {
    this._receipts = [];
    this._raw = [];
    this._notify();
  }

  // ---- what can go wrong ----

  get connected(): boolean {
    return this._connected;
  }

  get stalled(): boolean {
    return this._stalled;
  }

  /** While stalled, writes do not complete; un-stalling prints them in order. */
  stall(on: boolean): void {
    this._stalled = on;
    if (on) return;
    const queue = this._stallQueue;
    this._stallQueue = [];
    for (const w of queue) {
      this._print(w.bytes);
      w.resolve();
    }
  }

  /** The printer goes out of range: the link reports 0 and waiting writes fail. */
  drop(): void {
    this._failStalled('Virtual printer: link lost');
    this._setConnected(false);
  }

  setBluetoothOn(on: boolean): void {
    this._bluetoothOn = on;
    if (!on) this.drop();
  }

  setRefuseConnect(on: boolean): void {
    this._refuseConnect = on;
  }

  private _failStalled(reason: string): void {
    const queue = this._stallQueue;
    this._stallQueue = [];
    for (const w of queue) w.reject(new Error(reason));
  }

  private _setConnected(on: boolean): void {
    const changed = this._connected !== on;
    this._connected = on;
    if (!changed) return;
    const code = on ? VIRTUAL_CONNECTED : VIRTUAL_DISCONNECTED;
    for (const w of [...this._linkWatchers]) w(code);
  }

  private _print(bytes: Uint8Array): void {
    this._raw.push(bytes);
    const blocks = this._decoder.push(bytes);
    // One write is one receipt; a line left without its line feed still shows on it.
    const open = this._decoder.takeOpenLine();
    if (open) blocks.push(open);
    this._receipts = [...this._receipts, { id: this._nextId++, byteCount: bytes.length, blocks }];
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** What a browser test can do to the demo printer, through an object the app puts on `window`. */
export interface VirtualPrinterDebugHandle {
  receipts(): ReadonlyArray<PrintedReceipt>;
  /** Plain numbers, so the bytes survive the trip out of the page. */
  rawBytes(): number[];
  stall(on: boolean): void;
  drop(): void;
  setBluetoothOn(on: boolean): void;
  /** Bluetooth connect and scan answer this status; location is left granted. */
  setPermission(status: PermissionStatus): void;
  refuseConnect(on: boolean): void;
  clear(): void;
}

export function createVirtualPrinterDebugHandle(
  printer: VirtualPrinter,
  permissions: ScriptedPermissions,
): VirtualPrinterDebugHandle {
  return {
    receipts: () => printer.receipts,
    rawBytes: () => Array.from(printer.rawBytes()),
    stall: (on) => printer.stall(on),
    drop: () => printer.drop(),
    setBluetoothOn: (on) => printer.setBluetoothOn(on),
    setPermission: (status) => {
      permissions.set('bluetoothConnect', status);
      permissions.set('bluetoothScan', status);
    },
    refuseConnect: (on) => printer.setRefuseConnect(on),
    clear: () => printer.clear(),
  };
}
