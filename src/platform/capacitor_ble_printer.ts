/*
 * Sends receipt bytes to a BLE printer in small writes and holds at most one device together with
 * the characteristic it writes to. `connect` closes the held device, opens the new one, reads its
 * services and stores the pair only once `pickWriteTarget` has found somewhere to write. `write`
 * looks that pair up when its turn in the queue comes, so it needs a finished `connect`. Watchers
 * hear code 2 when the pair is set and 0 when it is lost or given up.
 */
import { BleClient, type BleService } from '@capacitor-community/bluetooth-le';
import type { BondedDevice, PrinterLink } from '../services/bluetooth_printer_service';
import { DEFAULT_CHUNK_SIZE, PRINTER_SERVICES } from './web_bluetooth_printer';

/** The calls of `@capacitor-community/bluetooth-le` this link uses. */
export interface BleClientApi {
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<Array<{ deviceId: string; name?: string }>>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void>;
}

/**
 * UUIDs keep the spelling the plugin reported. `withoutResponse` is true whenever the
 * characteristic supports it, even if it also takes acknowledged writes.
 */
interface WriteTarget {
  readonly service: string;
  readonly characteristic: string;
  readonly withoutResponse: boolean;
}

const BLE_DISCONNECTED = 0;
const BLE_CONNECTED = 2;

/** Known printer pairs first, then any writable characteristic of any service. */
export function pickWriteTarget(services: ReadonlyArray<BleService>): WriteTarget | null {
  const lower = (s: string) => s.toLowerCase();
  let fallback: WriteTarget | null = null;
  for (const known of PRINTER_SERVICES) {
    // Only the reported UUID is lower-cased, so entries in `PRINTER_SERVICES` must already be in
    // lower case to match.
    const s = services.find((x) => lower(x.uuid) === known.service);
    // A known entry whose `write` is null accepts the first writable characteristic of its
    // service.
    const c = s?.characteristics.find(
      (x) =>
        (known.write === null || lower(x.uuid) === known.write) &&
        (x.properties.write || x.properties.writeWithoutResponse),
    );
    if (s && c) {
      return {
        service: s.uuid,
        characteristic: c.uuid,
        withoutResponse: c.properties.writeWithoutResponse,
      };
    }
  }
  for (const s of services) {
    const c = s.characteristics.find(
      (x) => x.properties.write || x.properties.writeWithoutResponse,
    );
    if (c) {
      fallback = {
        service: s.uuid,
        characteristic: c.uuid,
        withoutResponse: c.properties.writeWithoutResponse,
      };
      break;
    }
  }
  return fallback;
}

/** BLE printers paired in Android's settings, through the community BLE plugin. */
export class CapacitorBlePrinterLink implements PrinterLink {
  private ready: Promise<void> | null = null;
  private device: string | null = null;
  private target: WriteTarget | null = null;
  private queue: Promise<void> = Promise.resolve();
  private connection = 0;
  private readonly watchers = new Set<(code: number | null) => void>();

  constructor(
    private readonly ble: BleClientApi = BleClient,
    private readonly chunkSize = DEFAULT_CHUNK_SIZE,
  ) {}

  private init(): Promise<void> {
    // Concurrent callers share one initialisation. A failure clears the field, so the next call
    // tries again instead of getting the old rejection.
    this.ready ??= this.ble.initialize().catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  private emit(code: number): void {
    // Loops over a copy, so a watcher that adds or removes watchers while being called does not
    // alter this round.
    for (const w of [...this.watchers]) w(code);
  }

  async isConnected(): Promise<boolean | null> {
    return this.device !== null && this.target !== null;
  }

  async isBluetoothOn(): Promise<boolean | null> {
    await this.init();
    return this.ble.isEnabled();
  }

  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    await this.init();
    const devices = await this.ble.getBondedDevices();
    return devices.map((d) => Object.freeze({ name: d.name ?? null, address: d.deviceId }));
  }

  /**
   * Each connect and disconnect starts a new connection: a connect overtaken by either gives
   * up what it opened, and a drop reported for an earlier connection changes nothing.
   */
  async connect(_name: string | null, address: string | null): Promise<boolean | null> {
    // Returns before `disconnect`, so a null address leaves an existing connection untouched.
    if (address === null) return false;
    await this.init();
    await this.disconnect();
    // Taken after `disconnect`, which raises the counter too: from 0 it goes to 1, and `mine`
    // becomes 2. A later `disconnect` makes it 3, and this attempt then sees that it was
    // overtaken.
    const mine = ++this.connection;
    const overtaken = async () => {
      if (mine === this.connection) return false;
      await this.ble.disconnect(address).catch(() => undefined);
      return true;
    };
    await this.ble.connect(address, (id) => {
      // `device` is still null during setup, so a drop at that stage is not announced to watchers
      // that never heard of a connection.
      if (id !== address || mine !== this.connection || this.device === null) return;
      this.device = null;
      this.target = null;
      this.emit(BLE_DISCONNECTED);
    });
    if (await overtaken()) return false;
    // Reading the services takes time as well, hence the second `overtaken` check before anything
    // is stored.
    const target = pickWriteTarget(await this.ble.getServices(address));
    if (await overtaken()) return false;
    if (!target) {
      await this.ble.disconnect(address).catch(() => undefined);
      return false;
    }
    this.device = address;
    this.target = target;
    this.emit(BLE_CONNECTED);
    return true;
  }

  async disconnect(): Promise<void> {
    this.connection++;
    const device = this.device;
    // Cleared before the plugin call, so the drop callback finds no device and watchers hear of
    // this disconnect once.
    this.device = null;
    this.target = null;
    if (device !== null) {
      await this.ble.disconnect(device);
      this.emit(BLE_DISCONNECTED);
    }
  }

  /** Chunks small enough for one GATT write each, awaited in order; receipts queue up. */
  write(bytes: Uint8Array): Promise<void> {
    const run = this.queue.then(async () => {
      // Read when the queue reaches this write, not when it was requested: a receipt queued before
      // a disconnect fails if the link is gone by then.
      const device = this.device;
      const target = this.target;
      if (device === null || target === null) throw new Error('Printer not connected');
      // With a chunk size of 100, 250 bytes go out as 100, 100 and 50. An empty array sends
      // nothing.
      for (let at = 0; at < bytes.length; at += this.chunkSize) {
        const chunk = bytes.slice(at, at + this.chunkSize);
        // `slice` copies, so the chunk's buffer holds just these bytes; a `subarray` would expose
        // the whole receipt here.
        const view = new DataView(chunk.buffer);
        if (target.withoutResponse) {
          await this.ble.writeWithoutResponse(device, target.service, target.characteristic, view);
        } else {
          await this.ble.write(device, target.service, target.characteristic, view);
        }
      }
    });
    // The queue swallows the failure so that later receipts still run; the caller gets it through
    // `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    this.watchers.add(listener);
    // A new watcher is told the present state at once, before any change happens.
    listener(this.device !== null ? BLE_CONNECTED : BLE_DISCONNECTED);
    return () => this.watchers.delete(listener);
  }
}
