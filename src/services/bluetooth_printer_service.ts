import { errorText } from '../core/error';
import { TimeLimitExceeded, withinTimeLimit } from '../core/lazy_code';
import { StateHolder } from '../core/observable';

// ---- Ports ----

/** A bonded device as a printer link reports it. */
export interface BondedDevice {
  readonly name: string | null;
  readonly address: string | null;
}

/** Link-state code meaning "disconnected"; every other code is the link's own. */
export const LINK_DISCONNECTED = 0;

/**
 * The one shared link to Bluetooth printers paired outside the app. Fits a Bluetooth Classic
 * serial plugin (address = hardware address), BLE (address = the platform's device id) and
 * the virtual printer.
 */
export interface PrinterLink {
  /** Yes, no, or nothing when the link cannot tell. */
  isConnected(): Promise<boolean | null>;
  isBluetoothOn(): Promise<boolean | null>;
  bondedDevices(): Promise<ReadonlyArray<BondedDevice>>;
  /** Connects to one device; the caller disconnects an earlier printer first. */
  connect(name: string | null, address: string | null): Promise<boolean | null>;
  disconnect(): Promise<void>;
  /** Completes when the bytes have been handed to the printer. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Link-state codes: the current state first, then every change; 0 is disconnected.
   * Returns the unsubscribe function.
   */
  watchLinkState(listener: (code: number | null) => void): () => void;
  /**
   * The device actually connected, when the link chose it itself (a browser's device
   * chooser); links that connect exactly the device asked for leave this out.
   */
  connectedDevice?(): BondedDevice | null;
}

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type BtPermission = 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse';

/** Runtime permissions; a permission left out of the answer counts as granted. */
export interface PermissionRequester {
  request(
    permissions: ReadonlyArray<BtPermission>,
  ): Promise<Readonly<Partial<Record<BtPermission, PermissionStatus>>>>;
}

// ---- Values ----

/** Equal to another when the addresses are equal: see `samePrinter`. */
export type PairedDevice = BondedDevice;

export function pairedDevice(name: string | null, address: string | null): PairedDevice {
  return Object.freeze({ name, address });
}

/** Two devices are the same printer when their addresses are equal, whatever their names. */
export function samePrinter(a: PairedDevice | null, b: PairedDevice | null): boolean {
  return a !== null && b !== null && a.address === b.address;
}

export interface PrinterStateChange {
  readonly connected?: boolean | null;
  readonly connecting?: boolean | null;
  readonly device?: PairedDevice | null;
  readonly error?: string | null;
  readonly clearDevice?: boolean;
  readonly clearError?: boolean;
}

export class PrinterState {
  static readonly initial = new PrinterState(false, false, null, null);

  constructor(
    readonly connected: boolean,
    readonly connecting: boolean,
    readonly device: PairedDevice | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  /** A value left out or given as none keeps the current one; only the clear flags remove. */
  copy(change: PrinterStateChange = {}): PrinterState {
    return new PrinterState(
      change.connected ?? this.connected,
      change.connecting ?? this.connecting,
      change.clearDevice ? null : (change.device ?? this.device),
      change.clearError ? null : (change.error ?? this.error),
    );
  }
}

const BLUETOOTH_OFF_MESSAGE = 'Turn on Bluetooth, then tap Refresh.';
const PERMISSION_MESSAGE = 'Please grant Bluetooth permission so the app can talk to the printer.';

export interface BtPermissionStatus {
  readonly granted: boolean;
  readonly bluetoothOn: boolean;
  readonly message: string | null;
}

const READY: BtPermissionStatus = { granted: true, bluetoothOn: true, message: null };
const BLUETOOTH_OFF: BtPermissionStatus = {
  granted: true,
  bluetoothOn: false,
  message: BLUETOOTH_OFF_MESSAGE,
};
const NOT_GRANTED: BtPermissionStatus = {
  granted: false,
  bluetoothOn: false,
  message: PERMISSION_MESSAGE,
};

const NOT_CONNECTED_TEXT = 'Tap the printer icon to connect a thermal printer first.';
const WRITE_TIMEOUT_TEXT = 'Printer did not respond in time. Reconnect the printer and try again.';

/** An error whose text form is its message alone, as the screens show it. */
abstract class PrinterError extends Error {
  override toString(): string {
    return this.message;
  }
}

export class PrinterNotConnectedException extends PrinterError {
  override readonly name = 'PrinterNotConnectedException';

  constructor() {
    super(NOT_CONNECTED_TEXT);
  }
}

export class PrinterWriteTimeoutException extends PrinterError {
  override readonly name = 'PrinterWriteTimeoutException';

  constructor() {
    super(WRITE_TIMEOUT_TEXT);
  }
}

const WRITE_TIME_LIMIT_MS = 10_000;

/**
 * A connect gives up after this long: the serial port's two attempts take about 5 s each on
 * a printer that is off, and the BLE fallback up to 10 s more plus its service discovery.
 */
const CONNECT_TIME_LIMIT_MS = 25_000;

/** How long a link has to say whether its printer is still there after it reported a 0. */
const RECHECK_TIME_LIMIT_MS = 3_000;

/** True when `work` settles first, false once `ms` pass; a failure of `work` is thrown. */
async function settledWithin(work: Promise<unknown>, ms: number, what: string): Promise<boolean> {
  try {
    await withinTimeLimit(work, ms, what);
    return true;
  } catch (e) {
    if (e instanceof TimeLimitExceeded) return false;
    throw e;
  }
}

const PERMISSIONS: ReadonlyArray<BtPermission> = [
  'bluetoothConnect',
  'bluetoothScan',
  'locationWhenInUse',
];

/** The app's one owner of the printer link. */
export class BluetoothPrinterController extends StateHolder<PrinterState> {
  private _unwatch: (() => void) | null = null;
  /** Counts connects and disconnects: an answer about an earlier connection is stale. */
  private _connection = 0;

  constructor(
    private readonly _link: PrinterLink,
    private readonly _permissions: PermissionRequester,
  ) {
    super(PrinterState.initial);
    void this._bootstrap();
  }

  private _update(change: PrinterStateChange): void {
    this.setState(this.state.copy(change));
  }

  private async _bootstrap(): Promise<void> {
    try {
      if ((await this._link.isConnected()) === true) this._update({ connected: true });
    } catch {
      // A printer that cannot be asked about at start-up is simply not known to be there.
    }
    if (this.disposed) return;
    this._unwatch = this._link.watchLinkState((code) => {
      if (code === LINK_DISCONNECTED) void this._linkDropped();
    });
  }

  /**
   * A 0 may be a late one about the printer before the current one: while connected, it
   * counts only when the link, asked at once, no longer reports a printer, and no connect or
   * disconnect has happened since.
   */
  private async _linkDropped(): Promise<void> {
    if (!this.state.connected) {
      this._update({ connected: false, clearDevice: true });
      return;
    }
    const connection = this._connection;
    let stillUp: boolean;
    try {
      const asked = this._link.isConnected();
      stillUp =
        (await settledWithin(asked, RECHECK_TIME_LIMIT_MS, 'isConnected')) &&
        (await asked) === true;
    } catch {
      stillUp = false;
    }
    if (this.disposed || stillUp || connection !== this._connection) return;
    this._update({ connected: false, clearDevice: true });
  }

  private async _disconnectQuietly(): Promise<void> {
    try {
      await this._link.disconnect();
    } catch {
      // The link is being dropped either way.
    }
  }

  async connect(device: PairedDevice): Promise<boolean> {
    const connection = ++this._connection;
    this._update({ connecting: true, clearError: true });
    // An empty name is no name: the sheet lists such a device as "(unnamed)" too.
    const refused = 'Could not connect to ' + (device.name || '(unnamed)');
    const attempt = (async () => {
      if ((await this._link.isConnected()) === true) await this._disconnectQuietly();
      return (await this._link.connect(device.name, device.address)) === true;
    })();
    let inTime: boolean;
    try {
      inTime = await settledWithin(attempt, CONNECT_TIME_LIMIT_MS, 'connect');
    } catch (e) {
      this._update({ connecting: false, error: 'Connect failed: ' + errorText(e) });
      return false;
    }
    if (!inTime) {
      this._update({ connected: false, connecting: false, error: refused });
      // The link may still open the printer; whatever it opens late is closed again.
      void this._disconnectQuietly();
      attempt.then(
        (late) => late && connection === this._connection && void this._disconnectQuietly(),
        () => undefined,
      );
      return false;
    }
    if (!(await attempt)) {
      this._update({ connected: false, connecting: false, error: refused });
      return false;
    }
    const chosen = this._link.connectedDevice?.() ?? null;
    const connected = chosen ?? device;
    this._update({
      connected: true,
      connecting: false,
      device: pairedDevice(connected.name, connected.address),
    });
    return true;
  }

  async disconnect(): Promise<void> {
    this._connection++;
    await this._disconnectQuietly();
    this.setState(PrinterState.initial);
  }

  async ensurePermissions(): Promise<BtPermissionStatus> {
    let answer: Readonly<Partial<Record<BtPermission, PermissionStatus>>>;
    try {
      answer = await this._permissions.request(PERMISSIONS);
    } catch {
      // A request that cannot be made has granted nothing.
      return NOT_GRANTED;
    }
    const connect = answer.bluetoothConnect ?? 'granted';
    const scan = answer.bluetoothScan ?? 'granted';
    if (connect !== 'granted' || scan !== 'granted') return NOT_GRANTED;
    try {
      return (await this._link.isBluetoothOn()) === true ? READY : BLUETOOTH_OFF;
    } catch {
      // An adapter whose state cannot be read is treated as off.
      return BLUETOOTH_OFF;
    }
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    const status = await this.ensurePermissions();
    if (!status.granted || !status.bluetoothOn) {
      this._update({ error: status.message });
      return [];
    }
    try {
      const bonded = await this._link.bondedDevices();
      this._update({ clearError: true });
      return bonded.map((d) => pairedDevice(d.name, d.address));
    } catch (e) {
      this._update({ error: 'Could not list paired devices: ' + errorText(e) });
      return [];
    }
  }

  /** The connected-check and the write share the 10 s limit. */
  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    let late = false;
    const attempt = (async () => {
      const connected = await this._link.isConnected();
      if (late) return;
      if (connected !== true) {
        this._update({ connected: false, clearDevice: true });
        throw new PrinterNotConnectedException();
      }
      try {
        await this._link.write(bytes);
      } catch (e) {
        if (!late) console.debug('printer write failed: ' + errorText(e));
        throw e;
      }
    })();
    if (await settledWithin(attempt, WRITE_TIME_LIMIT_MS, 'write')) return true;
    // The abandoned write is not cancelled; its later outcome is ignored.
    late = true;
    attempt.catch(() => undefined);
    this._update({ connected: false, clearDevice: true });
    // Not awaited: a link that hangs here must not hold the print button past the limit.
    void this._disconnectQuietly();
    throw new PrinterWriteTimeoutException();
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    super.dispose();
  }
}
