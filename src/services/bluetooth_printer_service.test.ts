/*
 * Tests the printer controller against a scripted link and scripted permission answers, with no
 * Bluetooth hardware. `start` builds a controller and waits until it watches the link,
 * `connectedTo` brings it to a connected state, and each test then changes the link's answers and
 * compares the controller's state and the recorded calls. The fakes are shared through `link` and
 * `permissions`, which are replaced before each test, so changes to them have to be made inside
 * the test. Time limits are checked with fake timers, one millisecond before the limit and again
 * at it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BluetoothPrinterController,
  pairedDevice,
  PrinterNotConnectedException,
  PrinterState,
  PrinterWriteTimeoutException,
  samePrinter,
  type BondedDevice,
  type BtPermission,
  type BtPermissionStatus,
  type PermissionRequester,
  type PermissionStatus,
  type PrinterLink,
} from './bluetooth_printer_service';

/**
 * What a fake replies: a value to resolve with, an `Error` to reject with, or `'stall'` for a
 * promise that never settles.
 */
type Answer<T> = T | Error | 'stall';

function answer<T>(a: Answer<T>): Promise<T> {
  // Neither resolves nor rejects, so only a time limit in the controller can end the wait.
  if (a === 'stall') return new Promise<T>(() => {});
  return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
}

/** Records every call; each answer can be a value, a failure or a stall. */
class FakeLink implements PrinterLink {
  /**
   * Calls in the order they were made, with arguments in the text, such as `write 5` for five
   * bytes. `start` and `connectedTo` empty it, so a test sees only what it caused itself.
   */
  calls: string[] = [];
  /**
   * The defaults describe an idle phone: no printer connected, Bluetooth on, nothing paired, and a
   * connect that succeeds.
   */
  connected: Answer<boolean | null> = false;
  bluetoothOn: Answer<boolean | null> = true;
  bonded: Answer<BondedDevice[]> = [];
  connectAnswer: Answer<boolean | null> = true;
  disconnectAnswer: Answer<void> = undefined;
  written: Uint8Array[] = [];
  /** Each write waits for this, so a test can settle it later. */
  writeAnswer: () => Promise<void> = () => Promise.resolve();
  /** Code sent to a new watcher as the current state. */
  currentCode: number | null = 0;
  private _watchers = new Set<(code: number | null) => void>();
  /** Set inside `connect`, to see the state while the link is busy. */
  stateDuringConnect: PrinterState | null = null;
  /**
   * Set by `start` so that `connect` can look at the controller's state from inside the call.
   */
  controller: BluetoothPrinterController | null = null;
  /**
   * Left undefined except where a test needs a link that picks the device itself.
   */
  connectedDevice?: () => BondedDevice | null;

  isConnected() {
    this.calls.push('isConnected');
    return answer(this.connected);
  }
  isBluetoothOn() {
    this.calls.push('isBluetoothOn');
    return answer(this.bluetoothOn);
  }
  bondedDevices() {
    this.calls.push('bondedDevices');
    return answer(this.bonded);
  }
  connect(name: string | null, address: string | null) {
    this.calls.push(`connect ${name} ${address}`);
    // The state is replaced once the connect ends, so the short connecting phase has to be
    // captured here.
    this.stateDuringConnect = this.controller?.state ?? null;
    return answer(this.connectAnswer);
  }
  disconnect() {
    this.calls.push('disconnect');
    return answer(this.disconnectAnswer);
  }
  write(bytes: Uint8Array) {
    this.calls.push(`write ${bytes.length}`);
    this.written.push(bytes);
    return this.writeAnswer();
  }
  watchLinkState(listener: (code: number | null) => void) {
    this.calls.push('watch');
    this._watchers.add(listener);
    // The listener hears the current code during registration, before it has received its
    // unsubscribe function.
    listener(this.currentCode);
    return () => this._watchers.delete(listener);
  }
  emit(code: number | null) {
    for (const w of this._watchers) w(code);
  }
  /** The printer goes away, as a real link reports it: no longer connected, then a 0. */
  drop() {
    // The flag has to change before the 0 goes out: the controller answers a 0 by asking
    // `isConnected`, and a link that still said true would make it ignore the drop.
    this.connected = false;
    this.emit(0);
  }
  get watchers() {
    return this._watchers.size;
  }
}

class FakePermissions implements PermissionRequester {
  requests: BtPermission[][] = [];
  answer: Answer<Partial<Record<BtPermission, PermissionStatus>>> = {};
  request(permissions: ReadonlyArray<BtPermission>) {
    // Stores a copy, so the record stays as it was at the time of the request.
    this.requests.push([...permissions]);
    return answer(this.answer);
  }
}

const PRINTER = pairedDevice('MTP-II', '66:22:01:AB:CD:EF');
const OTHER = pairedDevice('Other', '11:22:33:44:55:66');

/**
 * Reduces the class instance to a plain object, so that expected states can be built by spreading
 * `INITIAL` and changing a field.
 */
function plain(s: PrinterState) {
  return { connected: s.connected, connecting: s.connecting, device: s.device, error: s.error };
}

const INITIAL = { connected: false, connecting: false, device: null, error: null };

let link: FakeLink;
let permissions: FakePermissions;

/** A controller whose start-up has run. */
async function start(setUp: (l: FakeLink) => void = () => {}) {
  // Runs before the constructor, because the controller starts questioning the link as soon as it
  // is created.
  setUp(link);
  const controller = new BluetoothPrinterController(link, permissions);
  link.controller = controller;
  // Start-up finishes in promise callbacks, so the loop yields up to ten times until the watcher
  // appears. It uses no timer and therefore also works under fake timers.
  for (let turn = 0; turn < 10 && link.watchers === 0; turn++) await Promise.resolve();
  expect(link.watchers).toBe(1);
  link.calls = [];
  return controller;
}

/** Puts the controller in a state through its own operations. */
async function connectedTo(controller: BluetoothPrinterController, device = PRINTER) {
  // The link reports no connection while connecting, which avoids a disconnect first; afterwards
  // it reports true, as a real link would. A test that wants another answer sets it after this
  // helper.
  link.connected = false;
  link.connectAnswer = true;
  expect(await controller.connect(device)).toBe(true);
  link.connected = true;
  link.calls = [];
}

beforeEach(() => {
  link = new FakeLink();
  permissions = new FakePermissions();
});

// Fake timers and the `console.debug` spies are undone here, so a test that fails halfway cannot
// pass them on to the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PrinterState.copy', () => {
  // Every field is set, so a field that is lost or wrongly cleared shows up in the comparison.
  const full = new PrinterState(true, true, PRINTER, 'Old error');

  // Null means "not given" and keeps the old value; only the clear flags remove a device or an
  // error, and they win when both are passed. False is a real value and is applied.
  test.each([
    ['nothing given keeps everything', {}, plain(full)],
    ['none as device keeps the device', { device: null }, plain(full)],
    ['none as error keeps the error', { error: null }, plain(full)],
    ['a new device replaces', { device: OTHER }, { ...plain(full), device: OTHER }],
    ['clearDevice removes', { clearDevice: true }, { ...plain(full), device: null }],
    [
      'clearDevice wins over device',
      { device: OTHER, clearDevice: true },
      { ...plain(full), device: null },
    ],
    ['clearError removes', { clearError: true }, { ...plain(full), error: null }],
    [
      'clearError wins over error',
      { error: 'New', clearError: true },
      { ...plain(full), error: null },
    ],
    [
      'false flags are values, not none',
      { connected: false, connecting: false },
      { ...plain(full), connected: false, connecting: false },
    ],
  ])('%s', (_, change, expected) => {
    const copy = full.copy(change);
    expect(plain(copy)).toEqual(expected);
    // The original must be the same after each copy, since other holders may still be reading it.
    expect(plain(full)).toEqual({
      connected: true,
      connecting: true,
      device: PRINTER,
      error: 'Old error',
    });
  });

  test('is immutable', () => {
    expect(Object.isFrozen(PrinterState.initial)).toBe(true);
    expect(plain(PrinterState.initial)).toEqual(INITIAL);
  });
});

describe('samePrinter', () => {
  // Identity is the address alone: a renamed printer still matches, while an equal name at another
  // address does not. Two nulls are no match, so "no printer" never counts as the same printer.
  test.each([
    ['same address, other name', PRINTER, pairedDevice('Renamed', PRINTER.address), true],
    ['other address, same name', PRINTER, pairedDevice('MTP-II', 'AA:AA:AA:AA:AA:AA'), false],
    ['none on one side', PRINTER, null, false],
    ['none on both sides', null, null, false],
  ])('%s', (_, a, b, same) => {
    expect(samePrinter(a, b)).toBe(same);
    // Swapping the arguments must not change the answer.
    expect(samePrinter(b, a)).toBe(same);
  });
});

describe('exceptions', () => {
  test.each([
    [
      new PrinterNotConnectedException(),
      'Tap the printer icon to connect a thermal printer first.',
    ],
    [
      new PrinterWriteTimeoutException(),
      'Printer did not respond in time. Reconnect the printer and try again.',
    ],
  ])('%s has its fixed text form', (error, text) => {
    expect(error.message).toBe(text);
    // The default `Error` text would start with the error's name; these messages are shown as they
    // stand, so the string form has to equal the message.
    expect(error.toString()).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('start-up', () => {
  test('a printer found connected sets connected with no device, and stays so on other codes', async () => {
    // The link only says that something is connected, not what, so the device stays null.
    const controller = await start((l) => {
      l.connected = true;
      l.currentCode = 2;
    });
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true });
    // Only 0 means a lost link; the other codes, null included, leave the state alone.
    link.emit(1);
    link.emit(null);
    link.emit(12);
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true });
  });

  test('code 0 clears connected and device, whenever it comes', async () => {
    // A null first code keeps start-up from launching a check of its own, so the later drop is the
    // only one in play.
    const controller = await start((l) => (l.currentCode = null));
    await connectedTo(controller);
    link.drop();
    // The state changes only after the controller has asked the link again, hence the wait.
    await vi.waitFor(() => expect(plain(controller.state)).toEqual(INITIAL));
  });

  test('the first code is the current state: a link gone by then clears', async () => {
    const controller = await start((l) => {
      l.connected = true;
      l.currentCode = 0;
      const watch = l.watchLinkState.bind(l);
      // The link answers true to the first question and is gone by the time the watcher registers.
      // The 0 sent during registration is then the only sign of it.
      l.watchLinkState = (listener) => ((l.connected = false), watch(listener));
    });
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
  });

  test.each([
    ['fails', new Error('no adapter')],
    ['answers nothing', null],
  ])('when the first question %s, the feed is still watched', async (_, reply) => {
    // Neither a rejection nor a null answer may stop start-up before it subscribes; otherwise the
    // later drop would go unnoticed.
    const controller = await start((l) => {
      l.connected = reply;
      l.currentCode = null;
    });
    expect(plain(controller.state)).toEqual(INITIAL);
    await connectedTo(controller);
    link.drop();
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
  });

  test('dispose stops watching the feed', async () => {
    const controller = await start();
    controller.dispose();
    expect(link.watchers).toBe(0);
  });
});

describe('a code 0 about an earlier connection', () => {
  test('after a switch of printers, a late 0 leaves the new connection alone', async () => {
    const controller = await start();
    await connectedTo(controller, OTHER);
    expect(await controller.connect(PRINTER)).toBe(true);
    // The 0 belongs to the printer that was left, and the link now says it is connected, so the
    // controller must keep the new device.
    link.connected = true;
    link.emit(0);
    // Waits until the check has been asked, then gives its answer one turn to arrive; comparing
    // earlier would pass without testing anything.
    await vi.waitFor(() => expect(link.calls.at(-1)).toBe('isConnected'));
    await Promise.resolve();
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  test('a 0 whose check answers after a new connect changes nothing', async () => {
    const controller = await start();
    await connectedTo(controller, OTHER);
    let answerCheck: (up: boolean) => void = () => {};
    // The first 0 gets a promise held open by the test. The method is then replaced, so the
    // connect that follows has a question of its own that answers at once.
    link.isConnected = () => new Promise((resolve) => (answerCheck = resolve));
    link.emit(0);
    link.isConnected = () => Promise.resolve(false);
    expect(await controller.connect(PRINTER)).toBe(true);
    // This false describes the earlier connection. A newer one has been made since, so it must not
    // clear PRINTER.
    answerCheck(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  test('a check that never answers counts as gone, after its limit', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    link.connected = 'stall';
    link.emit(0);
    // The check is allowed 3 seconds: at 2,999 ms the printer still counts as connected, one
    // millisecond later silence is taken as a lost link.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controller.state.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(plain(controller.state)).toEqual(INITIAL);
  });
});

describe('connect', () => {
  test('a connect that never answers ends after 25 s, and the next one works', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller, OTHER);
    // With no connection reported, the attempt skips the disconnect of an earlier printer, so the
    // one recorded below comes from the time limit.
    link.connected = false;
    let late: (ok: boolean) => void = () => {};
    link.connect = (name, address) => {
      link.calls.push(`connect ${name} ${address}`);
      return new Promise((resolve) => (late = resolve));
    };
    const first = controller.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(controller.state.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    // A timed-out attempt ends like a refusal: not connected, with the earlier device still
    // remembered and the error naming the printer that was asked for.
    expect(plain(controller.state)).toEqual({
      connected: false,
      connecting: false,
      device: OTHER,
      error: 'Could not connect to MTP-II',
    });
    expect(link.calls.at(-1)).toBe('disconnect');
    // What the link opens late is closed again.
    late(true);
    // Lets the late success be handled. The second disconnect closes it, since the user has
    // already been told that the attempt failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.calls.filter((c) => c === 'disconnect')).toHaveLength(2);
    link.connect = () => Promise.resolve(true);
    expect(await controller.connect(PRINTER)).toBe(true);
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  // The 25 seconds cover the whole attempt, including the steps before the link's own `connect`; a
  // stall in one of those would otherwise leave `connecting` true for good.
  test.each([
    ['the connected question', (l: FakeLink) => (l.connected = 'stall')],
    ['the disconnect of the printer before', (l: FakeLink) => (l.disconnectAnswer = 'stall')],
  ])('%s never answering ends the connect after 25 s too', async (_, stall) => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    stall(link);
    const result = controller.connect(OTHER);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe(false);
    expect(controller.state.error).toBe('Could not connect to Other');
    expect(controller.state.connecting).toBe(false);
  });

  test('connects: connecting while busy, then connected with the device', async () => {
    const controller = await start();
    expect(await controller.connect(PRINTER)).toBe(true);
    // If the link was never asked to connect, the value is null and the comparison fails.
    expect(link.stateDuringConnect && plain(link.stateDuringConnect)).toEqual({
      ...INITIAL,
      connecting: true,
    });
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
    expect(link.calls).toEqual(['isConnected', `connect MTP-II ${PRINTER.address}`]);
  });

  test('clears an earlier error as it starts', async () => {
    const controller = await start();
    link.connectAnswer = false;
    await controller.connect(OTHER);
    expect(controller.state.error).toBe('Could not connect to Other');
    link.connectAnswer = 'stall';
    // Not awaited, because this connect never answers; the state right after the call shows the
    // error already gone.
    void controller.connect(PRINTER);
    expect(plain(controller.state)).toEqual({ ...INITIAL, connecting: true });
  });

  // Null counts as a refusal. A missing name and an empty one both read as "(unnamed)", so the
  // message never has a gap where the name belongs.
  test.each([
    ['refuses', false, 'MTP-II', 'Could not connect to MTP-II'],
    ['answers nothing', null, 'MTP-II', 'Could not connect to MTP-II'],
    ['refuses an unnamed device', false, null, 'Could not connect to (unnamed)'],
    ['refuses a device with an empty name', false, '', 'Could not connect to (unnamed)'],
  ])(
    'when the link %s, the error names it and the old device stays',
    async (_, reply, name, error) => {
      const controller = await start();
      await connectedTo(controller, OTHER);
      link.connectAnswer = reply;
      expect(await controller.connect(pairedDevice(name, PRINTER.address))).toBe(false);
      expect(plain(controller.state)).toEqual({
        connected: false,
        connecting: false,
        device: OTHER,
        error,
      });
    },
  );

  // A failure says nothing certain about the old connection, so `connected` stays true, whereas a
  // plain refusal sets it to false.
  test.each([
    ['connect', (l: FakeLink) => (l.connectAnswer = new Error('socket closed'))],
    ['the connected question', (l: FakeLink) => (l.connected = new Error('socket closed'))],
  ])('when %s fails, connected and device keep their values', async (_, breakIt) => {
    const controller = await start();
    await connectedTo(controller, OTHER);
    breakIt(link);
    expect(await controller.connect(PRINTER)).toBe(false);
    expect(plain(controller.state)).toEqual({
      connected: true,
      connecting: false,
      device: OTHER,
      error: 'Connect failed: socket closed',
    });
  });

  test('to the printer already connected disconnects it first, ignoring a failed disconnect', async () => {
    const controller = await start();
    await connectedTo(controller);
    // Closing the old connection is best effort: its failure must not stop the new connect, even
    // to the same printer.
    link.disconnectAnswer = new Error('busy');
    expect(await controller.connect(PRINTER)).toBe(true);
    expect(link.calls).toEqual(['isConnected', 'disconnect', `connect MTP-II ${PRINTER.address}`]);
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  test('keeps the device the link chose over the one asked for', async () => {
    const chosen = pairedDevice('PT-210', 'web:abc');
    // The entry asked for stands for a choice made later, so the state has to hold the device that
    // was picked.
    link.connectedDevice = () => chosen;
    const controller = await start();
    await controller.connect(pairedDevice('Choose a printer…', 'web:choose'));
    expect(controller.state.device).toEqual(chosen);
  });
});

describe('disconnect', () => {
  test.each([
    ['succeeds', undefined],
    ['fails', new Error('gone')],
  ])('returns to the initial value when the link %s', async (_, reply) => {
    const controller = await start();
    await connectedTo(controller);
    // The failed connect leaves both a device and an error behind, so returning to the initial
    // value has something to clear in each field.
    link.connectAnswer = false;
    await controller.connect(OTHER);
    link.disconnectAnswer = reply;
    await controller.disconnect();
    expect(plain(controller.state)).toEqual(INITIAL);
    expect(link.calls).toContain('disconnect');
  });
});

describe('ensurePermissions', () => {
  // The three possible results. Without permission, Bluetooth is reported as off as well, since it
  // is not asked about.
  const READY = { granted: true, bluetoothOn: true, message: null };
  const OFF = {
    granted: true,
    bluetoothOn: false,
    message: 'Turn on Bluetooth, then tap Refresh.',
  };
  const REFUSED = {
    granted: false,
    bluetoothOn: false,
    message: 'Please grant Bluetooth permission so the app can talk to the printer.',
  };

  test('asks for the three permissions at once, in order', async () => {
    const controller = await start();
    await controller.ensurePermissions();
    expect(permissions.requests).toEqual([
      ['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'],
    ]);
  });

  // Only connect and scan decide, and for them every status except `granted` refuses. A status
  // missing from the answer counts as granted, and a refused location changes nothing.
  test.each<[string, Partial<Record<BtPermission, PermissionStatus>>, BtPermissionStatus]>([
    [
      'all granted',
      { bluetoothConnect: 'granted', bluetoothScan: 'granted', locationWhenInUse: 'granted' },
      READY,
    ],
    ['missing statuses count as granted', {}, READY],
    ['location refused does not block', { locationWhenInUse: 'permanentlyDenied' }, READY],
    ['connect denied', { bluetoothConnect: 'denied' }, REFUSED],
    [
      'scan permanently denied',
      { bluetoothConnect: 'granted', bluetoothScan: 'permanentlyDenied' },
      REFUSED,
    ],
    ['restricted', { bluetoothScan: 'restricted' }, REFUSED],
    ['limited', { bluetoothConnect: 'limited' }, REFUSED],
    ['provisional', { bluetoothConnect: 'provisional' }, REFUSED],
  ])('%s', async (_, statuses, expected) => {
    permissions.answer = statuses;
    const controller = await start();
    expect(await controller.ensurePermissions()).toEqual(expected);
    // A refusal ends the check early, before the adapter is queried.
    if (!expected.granted) expect(link.calls).not.toContain('isBluetoothOn');
  });

  test.each([
    ['says no', false],
    ['answers nothing', null],
    ['fails', new Error('adapter gone')],
  ])('Bluetooth counts as off when the link %s', async (_, reply) => {
    // Only a clear true counts as on; null and a failure lead to the same hint as false.
    link.bluetoothOn = reply;
    const controller = await start();
    expect(await controller.ensurePermissions()).toEqual(OFF);
  });

  test('a permission request that fails grants nothing', async () => {
    // A failed request differs from an empty answer: the empty one counts as granted, the failure
    // as refused.
    permissions.answer = new Error('activity gone');
    const controller = await start();
    expect(await controller.ensurePermissions()).toEqual(REFUSED);
  });
});

describe('pairedDevices', () => {
  test.each([
    [
      'permission refused',
      (l: FakeLink, p: FakePermissions) => (p.answer = { bluetoothScan: 'denied' }),
      'Please grant Bluetooth permission so the app can talk to the printer.',
    ],
    [
      'Bluetooth off',
      (l: FakeLink) => (l.bluetoothOn = false),
      'Turn on Bluetooth, then tap Refresh.',
    ],
    [
      'listing fails',
      (l: FakeLink) => (l.bonded = new Error('binder died')),
      'Could not list paired devices: binder died',
    ],
  ])('%s: empty list and the error set', async (_, breakIt, error) => {
    const controller = await start();
    await connectedTo(controller);
    // Runs after connecting, so the result also shows that a failed listing sets the error but
    // leaves the connected printer alone.
    breakIt(link, permissions);
    expect(await controller.pairedDevices()).toEqual([]);
    expect(plain(controller.state)).toEqual({
      connected: true,
      connecting: false,
      device: PRINTER,
      error,
    });
  });

  test('lists the devices in the link’s order and clears the error', async () => {
    // Deliberately not in alphabetical order, with a null name and a null address, to show that
    // nothing is sorted or filtered out.
    link.bonded = [
      { name: 'Zeta', address: 'Z' },
      { name: null, address: 'A' },
      { name: 'NoAddress', address: null },
    ];
    const controller = await start();
    // The first call is made to fail so that there is an error for the second one to clear.
    link.bluetoothOn = false;
    await controller.pairedDevices();
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
    link.bluetoothOn = true;
    expect(await controller.pairedDevices()).toEqual(link.bonded);
    expect(controller.state.error).toBeNull();
    // Permissions are asked for on each listing, not remembered from the first.
    expect(permissions.requests).toHaveLength(2);
  });
});

describe('writeBytes', () => {
  const RECEIPT = new Uint8Array([0x1b, 0x64, 0x03, 0x41, 0x0a]);

  test.each([
    ['says no', false],
    ['answers nothing', null],
  ])(
    'when the link %s to connected: disconnected state and PrinterNotConnectedException',
    async (_, reply) => {
      const controller = await start();
      await connectedTo(controller);
      // Set after connecting: the controller believes it is connected until the link contradicts
      // it. It then resets its state and must not write.
      link.connected = reply;
      await expect(controller.writeBytes(RECEIPT)).rejects.toBeInstanceOf(
        PrinterNotConnectedException,
      );
      expect(plain(controller.state)).toEqual(INITIAL);
      expect(link.written).toEqual([]);
    },
  );

  test('a failing connected question reaches the caller unchanged', async () => {
    const controller = await start();
    await connectedTo(controller);
    const failure = new Error('binder died');
    link.connected = failure;
    // `toBe` demands the very same error object, not a wrapped one. The state is kept too, because
    // a failed question does not prove that the printer has gone.
    await expect(controller.writeBytes(RECEIPT)).rejects.toBe(failure);
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  test('hands the bytes over in one write and answers true', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    expect(await controller.writeBytes(RECEIPT)).toBe(true);
    expect(link.calls).toEqual(['isConnected', 'write 5']);
    expect(Array.from(link.written[0] ?? [])).toEqual(Array.from(RECEIPT));
    // A finished write must also remove its 10-second timer, or it would fire later on a healthy
    // connection.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('times out after 10 seconds: disconnected, link told, later outcome ignored', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    let finish: (e?: Error) => void = () => {};
    // Keeps the settling functions for later: `finish()` completes the write and `finish(error)`
    // fails it.
    link.writeAnswer = () =>
      new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    const result = controller.writeBytes(RECEIPT);
    const settled = vi.fn();
    // Records either outcome, and also handles the rejection, which arrives while time is being
    // advanced and would otherwise be reported as unhandled.
    result.then(settled, settled);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    expect(controller.state.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(PrinterWriteTimeoutException);
    expect(plain(controller.state)).toEqual(INITIAL);
    // The link is told to disconnect after the limit, since the abandoned write may still be
    // holding it.
    expect(link.calls).toEqual(['isConnected', 'write 5', 'disconnect']);
    // The printer finishing (or failing) late changes nothing and raises nothing.
    finish(new Error('late failure'));
    // Gives the late rejection time to surface; left unhandled, it would fail the test run.
    await vi.runAllTimersAsync();
    expect(plain(controller.state)).toEqual(INITIAL);
  });

  test('a connected-check that never answers during a print times out at 10 s; nothing is written', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    let answerCheck: (up: boolean) => void = () => {};
    link.isConnected = () => new Promise((resolve) => (answerCheck = resolve));
    const result = controller.writeBytes(RECEIPT);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the limit passes.
    const check = expect(result).rejects.toBeInstanceOf(PrinterWriteTimeoutException);
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    expect(plain(controller.state)).toEqual(INITIAL);
    // The check finally says yes, but the caller has been told that the print failed. Writing now
    // could print a receipt the caller may already be repeating.
    answerCheck(true);
    await vi.runAllTimersAsync();
    expect(link.written).toEqual([]);
  });

  test('a timed-out write does not wait for a disconnect that hangs', async () => {
    vi.useFakeTimers();
    const controller = await start();
    await connectedTo(controller);
    link.writeAnswer = () => new Promise<void>(() => {});
    // The disconnect after the limit never settles either, so the error must reach the caller
    // without waiting for it.
    link.disconnectAnswer = 'stall';
    const result = controller.writeBytes(RECEIPT);
    const check = expect(result).rejects.toBeInstanceOf(PrinterWriteTimeoutException);
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
  });

  test('another write failure is logged and passed on unchanged', async () => {
    // Keeps the log line out of the test output and records it for the comparison below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const controller = await start();
    await connectedTo(controller);
    const failure = new Error('Broken pipe');
    link.writeAnswer = () => Promise.reject(failure);
    await expect(controller.writeBytes(RECEIPT)).rejects.toBe(failure);
    expect(debug.mock.calls).toEqual([['printer write failed: Broken pipe']]);
    // Unlike a timeout, a reported write failure leaves the connection state as it was.
    expect(plain(controller.state)).toEqual({ ...INITIAL, connected: true, device: PRINTER });
  });

  test('a link whose write throws at once is treated like a failed write', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const controller = await start();
    await connectedTo(controller);
    const failure = new Error('not open');
    // Throws before there is a promise, so the controller has to turn the throw into a rejection
    // instead of letting it escape its handling.
    link.write = () => {
      throw failure;
    };
    await expect(controller.writeBytes(RECEIPT)).rejects.toBe(failure);
  });

  test('two writes reach the link in the order they were started', async () => {
    const controller = await start();
    await connectedTo(controller);
    // Neither write is awaited before the other starts; the lengths 1 and 2 tell them apart in the
    // record.
    await Promise.all([
      controller.writeBytes(new Uint8Array(1)),
      controller.writeBytes(new Uint8Array(2)),
    ]);
    expect(link.written.map((w) => w.length)).toEqual([1, 2]);
  });
});
