import { errorText } from '../core/error';
import type { BondedDevice, PrinterLink } from '../services/bluetooth_printer_service';

// The small part of the Web Bluetooth API this link uses.

export interface WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothGattServer | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebBluetoothRequestOptions {
  readonly acceptAllDevices: true;
  readonly optionalServices: ReadonlyArray<string>;
}

export interface WebBluetooth {
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

function isWebBluetooth(x: unknown): x is WebBluetooth {
  return typeof x === 'object' && x !== null && 'requestDevice' in x
    ? typeof x.requestDevice === 'function'
    : false;
}

/** `navigator.bluetooth` when this browser has Web Bluetooth, otherwise none. */
export function findWebBluetooth(
  nav: unknown = typeof navigator === 'undefined' ? undefined : navigator,
): WebBluetooth | null {
  if (typeof nav !== 'object' || nav === null || !('bluetooth' in nav)) return null;
  return isWebBluetooth(nav.bluetooth) ? nav.bluetooth : null;
}

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Printer services and their write characteristics, the usual ones first. */
export const PRINTER_SERVICES: ReadonlyArray<{ service: string; write: string | null }> = [
  { service: uuid16('18f0'), write: uuid16('2af1') },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  },
  {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
  },
  { service: uuid16('ff00'), write: uuid16('ff02') },
  { service: uuid16('ffe0'), write: uuid16('ffe1') },
  { service: uuid16('fee7'), write: null },
];

/** The row in the device list that opens the browser's chooser. */
export const CHOOSER_NAME = 'Choose a Bluetooth printer…';
export const CHOOSER_ADDRESS = 'web-bluetooth:choose';

const WEB_DISCONNECTED = 0;
const WEB_CONNECTED = 2;

/** Below the 185-byte ATT MTU that most phones and printers agree on, less its 3-byte header. */
export const DEFAULT_CHUNK_SIZE = 180;

const writable = (c: WebBluetoothCharacteristic) =>
  c.properties.writeWithoutResponse || c.properties.write;

async function findWriteCharacteristic(
  server: WebBluetoothGattServer,
): Promise<WebBluetoothCharacteristic | null> {
  const services = await server.getPrimaryServices();
  const byUuid = new Map(services.map((s) => [s.uuid.toLowerCase(), s]));
  // Known pairs first, then any writable characteristic of a known service, then of any.
  const ordered = [
    ...PRINTER_SERVICES.flatMap((p) => {
      const s = byUuid.get(p.service);
      return s ? [{ s, write: p.write }] : [];
    }),
    ...services
      .filter((s) => !PRINTER_SERVICES.some((p) => p.service === s.uuid.toLowerCase()))
      .map((s) => ({ s, write: null })),
  ];
  let fallback: WebBluetoothCharacteristic | null = null;
  for (const { s, write } of ordered) {
    const characteristics = await s.getCharacteristics();
    const known = characteristics.find((c) => c.uuid.toLowerCase() === write && writable(c));
    if (known) return known;
    fallback ??= characteristics.find(writable) ?? null;
  }
  return fallback;
}

export interface WebBluetoothPrinterOptions {
  /** Bytes per GATT write; raise it only for printers known to take more. */
  readonly chunkSize?: number;
}

/**
 * BLE printers through Web Bluetooth. A page may only talk to devices the user picked in the
 * browser's chooser, and the chooser opens only on a tap, so the device list ends with a
 * row that opens it: the connect sheet's tap on that row is the user gesture.
 */
export class WebBluetoothPrinter implements PrinterLink {
  private readonly _chunkSize: number;
  private readonly _chosen = new Map<string, WebBluetoothDevice>();
  private _device: WebBluetoothDevice | null = null;
  private _characteristic: WebBluetoothCharacteristic | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _watchers = new Set<(code: number | null) => void>();

  constructor(
    private readonly _bluetooth: WebBluetooth,
    options: WebBluetoothPrinterOptions = {},
  ) {
    const size = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isInteger(size) || size < 1) throw new RangeError('chunkSize must be 1 or more');
    this._chunkSize = size;
  }

  async isConnected(): Promise<boolean> {
    return this._characteristic !== null && this._device?.gatt?.connected === true;
  }

  async isBluetoothOn(): Promise<boolean> {
    // Without getAvailability the browser cannot tell; its chooser will say if the adapter is off.
    return this._bluetooth.getAvailability ? await this._bluetooth.getAvailability() : true;
  }

  private async _permittedDevices(): Promise<WebBluetoothDevice[]> {
    const devices = new Map(this._chosen);
    if (this._bluetooth.getDevices) {
      try {
        for (const d of await this._bluetooth.getDevices()) devices.set(d.id, d);
      } catch (e) {
        // The chooser still works: offer it with the devices picked in this session.
        console.debug('Web Bluetooth getDevices failed: ' + errorText(e));
      }
    }
    return [...devices.values()];
  }

  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    const devices = await this._permittedDevices();
    return [
      ...devices.map((d) => ({ name: d.name ?? null, address: d.id })),
      { name: CHOOSER_NAME, address: CHOOSER_ADDRESS },
    ];
  }

  private async _pick(address: string | null): Promise<WebBluetoothDevice | null> {
    if (address !== CHOOSER_ADDRESS) {
      return (await this._permittedDevices()).find((d) => d.id === address) ?? null;
    }
    try {
      return await this._bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((p) => p.service),
      });
    } catch (e) {
      if (e instanceof Error && e.name === 'NotFoundError')
        throw new Error('No printer was chosen', { cause: e });
      throw e;
    }
  }

  async connect(_name: string | null, address: string | null): Promise<boolean> {
    const device = await this._pick(address);
    if (!device) return false;
    const gatt = device.gatt;
    if (!gatt) throw new Error('The device offers no Bluetooth LE services');
    const server = await gatt.connect();
    let characteristic: WebBluetoothCharacteristic | null;
    try {
      characteristic = await findWriteCharacteristic(server);
    } catch (e) {
      server.disconnect();
      throw e;
    }
    if (!characteristic) {
      server.disconnect();
      throw new Error(`${device.name ?? 'The device'} has no printer service this app knows`);
    }
    const previous = this._forget();
    if (previous && previous !== device && previous.gatt?.connected) previous.gatt.disconnect();
    this._chosen.set(device.id, device);
    this._device = device;
    this._characteristic = characteristic;
    device.addEventListener('gattserverdisconnected', this._onDisconnected);
    this._emit(WEB_CONNECTED);
    return true;
  }

  connectedDevice(): BondedDevice | null {
    const d = this._device;
    return d ? { name: d.name ?? null, address: d.id } : null;
  }

  private readonly _onDisconnected = (): void => {
    this._forget();
    this._emit(WEB_DISCONNECTED);
  };

  /** Lets go of the current device without telling anyone. */
  private _forget(): WebBluetoothDevice | null {
    const device = this._device;
    device?.removeEventListener('gattserverdisconnected', this._onDisconnected);
    this._device = null;
    this._characteristic = null;
    return device;
  }

  async disconnect(): Promise<void> {
    const device = this._forget();
    if (!device) return;
    if (device.gatt?.connected) device.gatt.disconnect();
    this._emit(WEB_DISCONNECTED);
  }

  write(bytes: Uint8Array): Promise<void> {
    // One GATT operation at a time: a second receipt waits for the first to be handed over.
    const run = this._queue.then(() => this._writeChunks(bytes));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _writeChunks(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += this._chunkSize) {
      const c = this._characteristic;
      if (!c || this._device?.gatt?.connected !== true) throw new Error('Printer is not connected');
      const chunk = bytes.slice(at, at + this._chunkSize);
      if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) {
        await c.writeValueWithoutResponse(chunk);
      } else if (c.writeValueWithResponse) {
        await c.writeValueWithResponse(chunk);
      } else if (c.writeValue) {
        await c.writeValue(chunk);
      } else {
        throw new Error('The printer characteristic cannot be written');
      }
    }
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    this._watchers.add(listener);
    const on = this._characteristic !== null && this._device?.gatt?.connected === true;
    listener(on ? WEB_CONNECTED : WEB_DISCONNECTED);
    return () => this._watchers.delete(listener);
  }

  private _emit(code: number): void {
    for (const w of [...this._watchers]) w(code);
  }
}
