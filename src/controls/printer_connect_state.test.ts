/*
 * Drives the connect sheet's state against a real printer controller that sits on a fake Bluetooth
 * link, then checks the tooltip wording on its own. Calls run from the sheet through the
 * controller to the link, whose connects stay pending until a test answers them by index. That
 * lets a test look at the sheet halfway through a connection. Since the steps between are
 * promises, tests flush the queue before they look at the result or answer a call.
 */
import { describe, expect, test, vi } from 'vitest';
import { ScriptedPermissions } from '../platform/scripted_permissions';
import {
  BluetoothPrinterController,
  PrinterState,
  pairedDevice,
  type BondedDevice,
  type PrinterLink,
} from '../services/bluetooth_printer_service';
import { deferred } from '../testing/deferred';
import { _PrinterConnectSheetState, isConnectedRow, printerTooltip } from './printer_connect_state';

/** A printer link that records its calls; connects answer when the test says so. */
class FakeLink implements PrinterLink {
  bluetoothOn = true;
  connectedAtStart = false;
  devices: BondedDevice[] = [
    { name: 'RPP02N', address: 'AA:01' },
    { name: null, address: 'BB:02' },
  ];
  connects: { address: string | null; answer: (ok: boolean) => void }[] = [];
  /** Answers the connect call the controller is about to make (it asks isConnected first). */
  async answer(index: number, ok: boolean) {
    // Without this wait `connects[index]` would still be undefined, the `?.` would skip the answer
    // without a word, and the test would hang on its connect.
    await flush();
    this.connects[index]?.answer(ok);
  }
  /**
   * Tells a request that reached the link from one stopped earlier: it stays 0 with Bluetooth off
   * and grows by one for a Refresh.
   */
  bondedCalls = 0;
  private _connected = false;

  async isConnected() {
    return this._connected || this.connectedAtStart;
  }
  async isBluetoothOn() {
    return this.bluetoothOn;
  }
  async bondedDevices() {
    this.bondedCalls++;
    return this.devices;
  }
  connect(_name: string | null, address: string | null): Promise<boolean> {
    const d = deferred<boolean>();
    this.connects.push({
      address,
      answer: (ok) => {
        // Set before the promise resolves, so code that resumes from the connect and asks
        // `isConnected` already gets the new answer.
        this._connected = ok;
        d.resolve(ok);
      },
    });
    return d.promise;
  }
  async disconnect() {
    // `isConnected` is true when either flag is, so both must be cleared for the link to read as
    // closed.
    this._connected = false;
    this.connectedAtStart = false;
  }
  async write() {}
  /**
   * Never reports a change, so in these tests the link's state moves only through the calls made
   * on it.
   */
  watchLinkState() {
    return () => {};
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 * It needs the real clock: under fake timers it would not resolve until someone advanced them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function openSheet(link = new FakeLink()) {
  const controller = new BluetoothPrinterController(link, new ScriptedPermissions());
  // Lets the controller finish its start-up look at the link before the sheet opens, so a
  // connection that was already there is known by then.
  await flush();
  const close = vi.fn();
  const sheet = new _PrinterConnectSheetState(controller, close);
  sheet.open();
  expect(sheet._loading).toBe(true);
  await flush();
  return { link, controller, sheet, close };
}

describe('connect sheet', () => {
  test('Bluetooth off: the error and an empty list; switched on, Refresh lists and clears it', async () => {
    const link = new FakeLink();
    link.bluetoothOn = false;
    const { sheet, controller } = await openSheet(link);
    expect(sheet._loading).toBe(false);
    expect(sheet._devices).toEqual([]);
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
    expect(link.bondedCalls).toBe(0);

    link.bluetoothOn = true;
    await sheet._refresh();
    expect(sheet._devices?.map((d) => d.address)).toEqual(['AA:01', 'BB:02']);
    expect(controller.state.error).toBeNull();
  });

  test('a successful connect closes the sheet; a refused one keeps it open with the error', async () => {
    const { link, sheet, close, controller } = await openSheet();
    // The fake lists the named printer first and the one with a null name second, which is why the
    // error below reads "(unnamed)".
    const [first, unnamed] = sheet._devices ?? [];
    if (!first || !unnamed) throw new Error('no devices');

    const refused = sheet._connect(unnamed);
    await link.answer(0, false);
    await refused;
    expect(close).not.toHaveBeenCalled();
    expect(controller.state.error).toBe('Could not connect to (unnamed)');

    const accepted = sheet._connect(first);
    await link.answer(1, true);
    await accepted;
    expect(close).toHaveBeenCalledTimes(1);
    expect(printerTooltip(controller.state)).toBe('Connected: RPP02N');
  });

  test('while a connection is made every row is inert, but Refresh still works', async () => {
    const { link, sheet } = await openSheet();
    const [first, second] = sheet._devices ?? [];
    if (!first || !second) throw new Error('no devices');
    // Left pending on purpose: it settles only at `answer(0, true)` below, so awaiting it here
    // would hang the test.
    const running = sheet._connect(first);
    await sheet._connect(second);
    await sheet._connect(first);
    expect(link.connects).toHaveLength(1);
    const before = link.bondedCalls;
    await sheet._refresh();
    expect(link.bondedCalls).toBe(before + 1);
    await link.answer(0, true);
    await running;
  });

  test('a printer that never answers: after 25 s the rows work again, here and in a sheet opened later', async () => {
    const { link, sheet, controller, close } = await openSheet();
    const [first, second] = sheet._devices ?? [];
    if (!first || !second) throw new Error('no devices');
    // Switched on only after `openSheet`, whose flushes need the real clock, and switched back in
    // `finally` before the next flush, even if the wait fails. The async advance also runs promise
    // callbacks, so the connect gets as far as its time limit.
    vi.useFakeTimers();
    try {
      const hung = sheet._connect(first);
      await vi.advanceTimersByTimeAsync(25_000);
      await hung;
    } finally {
      vi.useRealTimers();
    }
    expect(controller.state.connecting).toBe(false);
    expect(controller.state.error).toBe('Could not connect to RPP02N');
    const later = new _PrinterConnectSheetState(controller, close);
    later.open();
    await flush();
    const accepted = later._connect(second);
    // Index 1, because the unanswered connect still holds index 0. Both sheets share `close`, so
    // one call in total shows that the timed-out attempt did not close anything.
    await link.answer(1, true);
    await accepted;
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('tapping the connected row does nothing', async () => {
    const { link, sheet } = await openSheet();
    const [first] = sheet._devices ?? [];
    if (!first) throw new Error('no devices');
    const run = sheet._connect(first);
    await link.answer(0, true);
    await run;
    await sheet._connect(first);
    expect(link.connects).toHaveLength(1);
  });

  test('a connection found at start-up names no printer and marks no row', async () => {
    const link = new FakeLink();
    // Must be set before `openSheet`, which builds the controller that reads it.
    link.connectedAtStart = true;
    const { sheet, controller } = await openSheet(link);
    expect(controller.state.connected).toBe(true);
    expect(printerTooltip(controller.state)).toBe('Connected: No printer');
    expect(sheet._devices?.some((d) => isConnectedRow(controller.state, d))).toBe(false);
  });

  test('a list that arrives after the sheet closed is dropped', async () => {
    const link = new FakeLink();
    const gate = deferred<BondedDevice[]>();
    // The list is held back until after `dispose`, so `_refresh` resumes on a closed sheet and
    // returns at its `mounted` check, leaving `_devices` null.
    link.bondedDevices = () => gate.promise;
    const controller = new BluetoothPrinterController(link, new ScriptedPermissions());
    const sheet = new _PrinterConnectSheetState(controller, vi.fn());
    sheet.open();
    sheet.dispose();
    gate.resolve(link.devices);
    await flush();
    expect(sheet._devices).toBeNull();
  });
});

describe('status button tooltip', () => {
  const device = pairedDevice('RPP02N', 'AA:01');
  // The first case keeps a known device while disconnected: the connected flag is looked at before
  // the name. The last has a device without a name, which reads the same as no device.
  test.each([
    [new PrinterState(false, false, device, null), 'Connect thermal printer'],
    [new PrinterState(true, false, device, null), 'Connected: RPP02N'],
    [new PrinterState(true, false, null, null), 'Connected: No printer'],
    [new PrinterState(true, false, pairedDevice(null, 'AA:01'), null), 'Connected: No printer'],
  ])('%o reads %s', (state, tooltip) => {
    expect(printerTooltip(state)).toBe(tooltip);
  });
});
