/*
 * Tests the combined and the unavailable printer link, mostly through a
 * `BluetoothPrinterController`, so the expectations cover what the controller makes of a link's
 * answers. `setUp` puts a virtual printer first and the scriptable `OtherLink` second; the order
 * matters, since the first link decides Bluetooth power. Tests that connect through the controller
 * list the devices beforehand, because listing is what teaches the combined link which source owns
 * an address.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  BluetoothPrinterController,
  pairedDevice,
  PrinterNotConnectedException,
  type BondedDevice,
  type PrinterLink,
} from '../services/bluetooth_printer_service';
import { CombinedPrinterLink, UnavailablePrinterLink } from './printer_links';
import { GrantedPermissions } from './scripted_permissions';
import { VIRTUAL_PRINTER_ADDRESS, VirtualPrinter } from './virtual_printer';

/** A second source of printers whose answers a test sets. */
class OtherLink implements PrinterLink {
  /**
   * An Error here makes `isBluetoothOn` throw, imitating a source whose adapter check fails.
   */
  on: boolean | Error = true;
  devices: BondedDevice[] = [{ name: 'BLE printer', address: 'ble-1' }];
  connected = false;
  written: number[][] = [];
  private _watchers = new Set<(code: number | null) => void>();

  async isConnected() {
    return this.connected;
  }
  async isBluetoothOn() {
    if (this.on instanceof Error) throw this.on;
    return this.on;
  }
  async bondedDevices() {
    return this.devices;
  }
  async connect() {
    this.connected = true;
    // Code 2 means connected and 0 disconnected, the same codes a new watcher is given at once.
    this.emit(2);
    return true;
  }
  async disconnect() {
    this.connected = false;
    this.emit(0);
  }
  async write(bytes: Uint8Array) {
    this.written.push(Array.from(bytes));
  }
  watchLinkState(listener: (code: number | null) => void) {
    this._watchers.add(listener);
    listener(this.connected ? 2 : 0);
    return () => this._watchers.delete(listener);
  }
  /**
   * Sends a code without touching `connected`, so a test that simulates a lost link sets both.
   */
  emit(code: number) {
    for (const w of this._watchers) w(code);
  }
}

const VIRTUAL = pairedDevice('Virtual printer', VIRTUAL_PRINTER_ADDRESS);
const BLE = pairedDevice('BLE printer', 'ble-1');

function setUp() {
  const virtual = new VirtualPrinter();
  const other = new OtherLink();
  const link = new CombinedPrinterLink(virtual, [other]);
  const controller = new BluetoothPrinterController(link, new GrantedPermissions());
  return { virtual, other, link, controller };
}

describe('CombinedPrinterLink', () => {
  test('lists the first link’s devices, then the others’ while their Bluetooth is on', async () => {
    const { other, controller } = setUp();
    expect(await controller.pairedDevices()).toEqual([VIRTUAL, BLE]);
    other.on = false;
    expect(await controller.pairedDevices()).toEqual([VIRTUAL]);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    other.on = new Error('adapter gone');
    expect(await controller.pairedDevices()).toEqual([VIRTUAL]);
    // The combined link catches the failure itself, so it does not surface as a controller error.
    expect(controller.state.error).toBeNull();
  });

  test('the first link speaks for Bluetooth power', async () => {
    const { virtual, controller } = setUp();
    // The other link is still on, yet its printer is not listed either: the power question goes to
    // the virtual printer alone.
    virtual.setBluetoothOn(false);
    expect(await controller.pairedDevices()).toEqual([]);
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
  });

  test('switching printers leaves the old link, and writes go to the one in use', async () => {
    const { virtual, other, controller } = setUp();
    await controller.pairedDevices();
    expect(await controller.connect(VIRTUAL)).toBe(true);
    expect(await controller.connect(BLE)).toBe(true);
    // Connecting to the BLE printer first disconnects the active virtual one, since a different
    // link owns the new address.
    expect([virtual.connected, other.connected]).toEqual([false, true]);
    expect(controller.state).toMatchObject({ connected: true, device: BLE });
    await controller.writeBytes(new Uint8Array([7]));
    expect(other.written).toEqual([[7]]);
    expect(virtual.receipts).toEqual([]);
  });

  test('only the link in use reports its link state', async () => {
    const { virtual, other, controller } = setUp();
    await controller.pairedDevices();
    await controller.connect(BLE);
    // The virtual printer connected and dropped behind the app's back: not the printer in use.
    await virtual.connect(null, VIRTUAL_PRINTER_ADDRESS);
    // The direct connect bypassed the combined link, so the BLE link is still the active one and
    // codes from the virtual printer are filtered out before they reach the controller.
    virtual.drop();
    expect(controller.state.connected).toBe(true);
    other.connected = false;
    other.emit(0);
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
  });

  test('an address no link listed is refused; with no printer in use writes fail', async () => {
    const { link } = setUp();
    // Nothing has been listed yet, so the address has no known owner and the answer is false
    // without asking a link.
    expect(await link.connect('Ghost', 'nowhere')).toBe(false);
    await expect(link.write(new Uint8Array([1]))).rejects.toThrow('not connected');
  });

  test('a printer already connected at start-up is found in any of the links', async () => {
    const { other, link } = setUp();
    other.connected = true;
    // Finding the connected link also makes it the active one; without this call the write below
    // would be rejected.
    expect(await link.isConnected()).toBe(true);
    await link.write(new Uint8Array([3]));
    expect(other.written).toEqual([[3]]);
  });
});

describe('UnavailablePrinterLink', () => {
  test('reports Bluetooth off and no connection', async () => {
    const controller = new BluetoothPrinterController(
      new UnavailablePrinterLink(),
      new GrantedPermissions(),
    );
    expect(await controller.pairedDevices()).toEqual([]);
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
    // The link's own `write` throws a plain Error, so the expected type has to come from the
    // controller.
    await expect(controller.writeBytes(new Uint8Array([1]))).rejects.toBeInstanceOf(
      PrinterNotConnectedException,
    );
  });
});
