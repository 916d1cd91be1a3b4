import { afterEach, describe, expect, test, vi } from 'vitest';
import { BluetoothPrinterController, pairedDevice } from '../services/bluetooth_printer_service';
import { GrantedPermissions } from './scripted_permissions';
import {
  CHOOSER_ADDRESS,
  CHOOSER_NAME,
  findWebBluetooth,
  PRINTER_SERVICES,
  WebBluetoothPrinter,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothGattServer,
  type WebBluetoothRequestOptions,
  type WebBluetoothService,
} from './web_bluetooth_printer';

/** A write characteristic whose writes complete only when the test says so. */
class FakeCharacteristic implements WebBluetoothCharacteristic {
  /**
   * Holds copies of the bytes as plain numbers, so later changes to the caller's buffer cannot
   * alter what was recorded.
   */
  readonly chunks: number[][] = [];
  readonly methods: string[] = [];
  private _pending: Array<() => void> = [];
  /** Writes complete at once unless held. */
  hold = false;

  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean },
  ) {}

  /**
   * Records the chunk before it completes, so a test can count a write that is still waiting. When
   * held, the promise stays open until `release` resolves it.
   */
  private _take(method: string, value: Uint8Array): Promise<void> {
    this.methods.push(method);
    this.chunks.push(Array.from(value));
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this._pending.push(resolve));
  }
  writeValueWithoutResponse(value: Uint8Array) {
    return this._take('withoutResponse', value);
  }
  writeValueWithResponse(value: Uint8Array) {
    return this._take('withResponse', value);
  }
  /** Completes the oldest write still waiting. */
  release() {
    // Takes from the front, so writes complete in the order they were made. With nothing waiting,
    // this does nothing.
    this._pending.shift()?.();
  }
}

/**
 * Keeps no connection state of its own: it reads and sets the flag on the device, so the two
 * cannot disagree.
 */
class FakeGatt implements WebBluetoothGattServer {
  constructor(
    private readonly _device: FakeDevice,
    private readonly _services: WebBluetoothService[],
  ) {}
  get connected() {
    return this._device.connected;
  }
  async connect() {
    this._device.connected = true;
    return this;
  }
  /**
   * Every call is counted, but the event fires only while connected. A repeated disconnect
   * therefore raises the counter without telling listeners again.
   */
  disconnect() {
    this._device.disconnects++;
    if (this._device.connected) this._device.fireDisconnected();
  }
  async getPrimaryServices() {
    return this._services;
  }
}

class FakeDevice implements WebBluetoothDevice {
  private _listeners = new Set<() => void>();
  readonly gatt: FakeGatt;
  connected = false;
  disconnects = 0;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    services: WebBluetoothService[],
  ) {
    // Built here because the GATT server needs the finished device object to refer back to.
    this.gatt = new FakeGatt(this, services);
  }
  addEventListener(_: 'gattserverdisconnected', l: () => void) {
    this._listeners.add(l);
  }
  removeEventListener(_: 'gattserverdisconnected', l: () => void) {
    this._listeners.delete(l);
  }
  /** The printer goes out of range. */
  fireDisconnected() {
    // The flag drops before listeners run, so one that checks `connected` already sees false. The
    // loop walks a copy, which lets a listener remove itself while being called.
    this.connected = false;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Called with a uuid alone, it makes a service with an empty characteristic list, which gives the
 * link nothing to write to.
 */
const service = (uuid: string, ...characteristics: WebBluetoothCharacteristic[]) => ({
  uuid,
  getCharacteristics: async () => characteristics,
});

/**
 * Taking an entry from the link's own service list keeps the fake device recognisable if that list
 * changes.
 */
const KNOWN = PRINTER_SERVICES[0] ?? { service: '', write: '' };

/**
 * The characteristic that cannot be written is listed first, so a link that simply took the first
 * one would pick the wrong target. Tests receive the writable one to inspect its chunks.
 */
function printerDevice(id = 'dev-1', name: string | undefined = 'PT-210') {
  const characteristic = new FakeCharacteristic(KNOWN.write ?? '', {
    write: true,
    writeWithoutResponse: true,
  });
  const notify = new FakeCharacteristic(KNOWN.service.replace('18f0', '2af0'), {
    write: false,
    writeWithoutResponse: false,
  });
  const device = new FakeDevice(id, name, [service(KNOWN.service, notify, characteristic)]);
  return { device, characteristic };
}

class FakeBluetooth {
  requests: WebBluetoothRequestOptions[] = [];
  /**
   * An Error here makes the chooser fail with it; a device makes the chooser return that device.
   * The request is recorded in both cases.
   */
  chosen: WebBluetoothDevice | Error;
  permitted: WebBluetoothDevice[] = [];
  available: boolean | undefined = true;

  constructor(chosen: WebBluetoothDevice | Error) {
    this.chosen = chosen;
  }
  async requestDevice(options: WebBluetoothRequestOptions) {
    this.requests.push(options);
    if (this.chosen instanceof Error) throw this.chosen;
    return this.chosen;
  }
  async getAvailability() {
    return this.available === true;
  }
  /**
   * An optional property instead of a method, so a test can remove it and act as a browser without
   * `getDevices`.
   */
  getDevices?: () => Promise<WebBluetoothDevice[]> = async () => this.permitted;
}

/**
 * The name matters as well as the message: browsers reject a dismissed chooser with a
 * NotFoundError.
 */
function notFound() {
  const e = new Error('User cancelled the requestDevice() chooser.');
  e.name = 'NotFoundError';
  return e;
}

/**
 * Connects through the chooser row, the route a first-time user takes. Without a chunk size the
 * option is left out entirely, so the link's own default applies.
 */
async function connected(chunkSize?: number) {
  const { device, characteristic } = printerDevice();
  const bluetooth = new FakeBluetooth(device);
  const link = new WebBluetoothPrinter(bluetooth, chunkSize ? { chunkSize } : {});
  expect(await link.connect(CHOOSER_NAME, CHOOSER_ADDRESS)).toBe(true);
  return { link, device, characteristic, bluetooth };
}

afterEach(() => vi.restoreAllMocks());

describe('findWebBluetooth', () => {
  // Covers each level that may be absent, from no navigator up to a bluetooth object lacking
  // `requestDevice`. The stub in the last row does nothing, so having the function is enough to be
  // found.
  test.each([
    ['no navigator', undefined, false],
    ['a navigator without bluetooth', {}, false],
    ['bluetooth without requestDevice', { bluetooth: {} }, false],
    ['bluetooth with requestDevice', { bluetooth: { requestDevice: () => {} } }, true],
  ])('%s', (_, nav, found) => {
    expect(findWebBluetooth(nav) !== null).toBe(found);
  });
});

describe('WebBluetoothPrinter', () => {
  // A device without a name is listed with null instead of undefined, and the chooser row stays
  // last, after the permitted devices.
  test('lists permitted devices, then the chooser row', async () => {
    const bluetooth = new FakeBluetooth(notFound());
    bluetooth.permitted = [printerDevice('a', 'MTP-II').device, new FakeDevice('b', undefined, [])];
    const link = new WebBluetoothPrinter(bluetooth);
    expect(await link.bondedDevices()).toEqual([
      { name: 'MTP-II', address: 'a' },
      { name: null, address: 'b' },
      { name: CHOOSER_NAME, address: CHOOSER_ADDRESS },
    ]);
  });

  // With `acceptAllDevices` the browser grants access only to services named in
  // `optionalServices`, so leaving one out would make it unreachable after connecting.
  test('the chooser row asks for every printer service and remembers the device picked', async () => {
    const { link, bluetooth } = await connected();
    expect(bluetooth.requests).toEqual([
      { acceptAllDevices: true, optionalServices: PRINTER_SERVICES.map((p) => p.service) },
    ]);
    expect(link.connectedDevice()).toEqual({ name: 'PT-210', address: 'dev-1' });
    // A browser without getDevices still lists the device picked in this session.
    bluetooth.getDevices = undefined;
    expect(await link.bondedDevices()).toEqual([
      { name: 'PT-210', address: 'dev-1' },
      { name: CHOOSER_NAME, address: CHOOSER_ADDRESS },
    ]);
  });

  test('writes in chunks of at most 180 bytes, each awaited before the next', async () => {
    const { link, characteristic } = await connected();
    characteristic.hold = true;
    // Values wrap after 255, so byte 256 is 0 again. The varied content lets the later comparison
    // catch a chunk that is repeated, lost or out of order.
    const bytes = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    let done = false;
    const writing = link.write(bytes).then(() => (done = true));
    await vi.waitFor(() => expect(characteristic.chunks).toHaveLength(1));
    // One more microtask turn gives a second write the chance to appear if the link did not wait
    // for the first.
    await Promise.resolve();
    expect(characteristic.chunks).toHaveLength(1);
    characteristic.release();
    await vi.waitFor(() => expect(characteristic.chunks).toHaveLength(2));
    characteristic.release();
    await vi.waitFor(() => expect(characteristic.chunks).toHaveLength(3));
    // The last chunk has been sent but not completed, so the whole write must still be pending.
    expect(done).toBe(false);
    characteristic.release();
    await writing;
    // 400 bytes split as 180 + 180 + 40; the last chunk is sent short, without padding.
    expect(characteristic.chunks.map((c) => c.length)).toEqual([180, 180, 40]);
    expect(characteristic.chunks.flat()).toEqual(Array.from(bytes));
    expect(new Set(characteristic.methods)).toEqual(new Set(['withoutResponse']));
  });

  // With chunks of 2, the first receipt needs two writes. Both receipts are started together, so
  // without a queue the 9 could land between [1, 2] and [3] and corrupt the printout.
  test('a second receipt waits until the first is handed over', async () => {
    const { link, characteristic } = await connected(2);
    characteristic.hold = true;
    const first = link.write(new Uint8Array([1, 2, 3]));
    const second = link.write(new Uint8Array([9]));
    for (let i = 0; i < 3; i++) {
      // Waits for the next chunk before releasing it; a release with nothing pending would be lost
      // and the following write would hang.
      await vi.waitFor(() => expect(characteristic.chunks).toHaveLength(i + 1));
      characteristic.release();
    }
    await Promise.all([first, second]);
    expect(characteristic.chunks).toEqual([[1, 2], [3], [9]]);
  });

  // Also shows that a null name is accepted when the address is that of the chooser row.
  test('uses a write with response when that is all the characteristic offers', async () => {
    const characteristic = new FakeCharacteristic('vendor-char', {
      write: true,
      writeWithoutResponse: false,
    });
    const device = new FakeDevice('v', 'Vendor', [service('vendor-service', characteristic)]);
    const link = new WebBluetoothPrinter(new FakeBluetooth(device));
    await link.connect(null, CHOOSER_ADDRESS);
    await link.write(new Uint8Array([1]));
    expect(characteristic.methods).toEqual(['withResponse']);
  });

  test('the printer going away reports 0 and stops writes', async () => {
    const { link, device } = await connected();
    const codes: Array<number | null> = [];
    link.watchLinkState((code) => codes.push(code));
    device.fireDisconnected();
    // The 2 is the current state, reported as soon as the watcher is added; the 0 comes from the
    // event.
    expect(codes).toEqual([2, 0]);
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(new Uint8Array([1]))).rejects.toThrow('not connected');
  });

  // The fake fires its disconnect event while `disconnect` is still running, so the link must not
  // report 0 both for the call and for the event.
  test('disconnect closes the GATT link and reports 0 once', async () => {
    const { link, device } = await connected();
    const codes: Array<number | null> = [];
    link.watchLinkState((code) => codes.push(code));
    await link.disconnect();
    expect([device.connected, device.disconnects]).toEqual([false, 1]);
    expect(codes).toEqual([2, 0]);
  });

  test.each([
    ['a cancelled chooser', notFound(), 'No printer was chosen'],
    [
      'a device with no printer service',
      new FakeDevice('x', 'Watch', [service('heart')]),
      'Watch has no printer service this app knows',
    ],
  ])('%s fails the connect with a readable reason', async (_, chosen, reason) => {
    const link = new WebBluetoothPrinter(new FakeBluetooth(chosen));
    await expect(link.connect(CHOOSER_NAME, CHOOSER_ADDRESS)).rejects.toThrow(reason);
    // The cancelled case has an Error and no device to check. A device turned down for lacking a
    // printer service must not be left connected.
    if (chosen instanceof FakeDevice) expect(chosen.connected).toBe(false);
  });

  // Resolving to false lets a caller tell a device that is no longer known from a connect that
  // broke, which rejects with a reason.
  test('an unknown address is a refusal, not a failure', async () => {
    const link = new WebBluetoothPrinter(new FakeBluetooth(notFound()));
    expect(await link.connect('Gone', 'forgotten-id')).toBe(false);
  });

  test('through the controller: the chooser row gives way to the real device in the state', async () => {
    const { device } = printerDevice();
    const bluetooth = new FakeBluetooth(device);
    bluetooth.available = false;
    const controller = new BluetoothPrinterController(
      new WebBluetoothPrinter(bluetooth),
      new GrantedPermissions(),
    );
    expect(await controller.pairedDevices()).toEqual([]);
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
    bluetooth.available = true;
    // No device is permitted yet, so the chooser row is the first and only entry.
    const [chooser] = await controller.pairedDevices();
    expect(chooser).toEqual(pairedDevice(CHOOSER_NAME, CHOOSER_ADDRESS));
    expect(chooser && (await controller.connect(chooser))).toBe(true);
    // The controller was given the chooser's row, yet its state must name the device picked, since
    // the chooser address does not identify a printer.
    expect(controller.state.device).toEqual(pairedDevice('PT-210', 'dev-1'));
    device.fireDisconnected();
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
    controller.dispose();
  });
});
