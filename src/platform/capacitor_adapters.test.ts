/*
 * Drives the Capacitor adapters for secure storage, Bluetooth printing, speech and the back key
 * against in-memory plugins, so that the order of calls, late answers and odd replies can be
 * staged without a phone. The fakes record what reaches the plugin and let a test fire events back
 * or hold an answer open. The Bluetooth tests run on real time and use `vi.waitFor` where an
 * answer arrives later. The speech tests run on fake timers, so there nothing that waits on a
 * timer moves until the test advances the clock.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nameListenOptions } from '../services/speech_recognizer';
import { deferred } from '../testing/deferred';
import { fakeSpeechPlugin, type SpeechPhone } from '../testing/fake_speech_plugin';
import { BluetoothPrinterController } from '../services/bluetooth_printer_service';
import {
  CapacitorBlePrinterLink,
  pickWriteTarget,
  type BleClientApi,
} from './capacitor_ble_printer';
import {
  CapacitorBluetoothClassicLink,
  CapacitorPrinterPermissions,
  type BluetoothClassicPrinterPlugin,
} from './capacitor_bluetooth_classic';
import { toBase64 } from './base64';
import { NativePrinterLink } from './capacitor_native_printer';
import { CapacitorSpeechRecognizer } from './capacitor_speech_recognizer';
import { CapacitorSecureStore, type SecureStoragePluginApi } from './capacitor_secure_store';
import { capacitorSystemUi } from './capacitor_system_ui';

/**
 * Keeps the items in a Map that the test can look into. `get` rejects for a missing key instead of
 * answering with nothing, so the store has to turn that case into null itself.
 */
function fakeSecureStorage(): SecureStoragePluginApi & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async ({ key }) => {
      const value = data.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }) => (data.set(key, value), { value: true }),
    remove: async ({ key }) => ({ value: data.delete(key) }),
    keys: async () => ({ value: [...data.keys()] }),
  };
}

describe('secure store on the keystore plugin', () => {
  test('reads, writes and deletes; a missing key is none, a keystore failure is a failure', async () => {
    const plugin = fakeSecureStorage();
    const store = new CapacitorSecureStore(plugin);
    expect(await store.read('expo_token')).toBeNull();
    await store.write('expo_token', 'abc');
    expect(await store.read('expo_token')).toBe('abc');
    await store.delete('expo_token');
    // Deleting a key that is already gone must not fail; the plugin merely answers false.
    await store.delete('expo_token');
    expect(plugin.data.size).toBe(0);
    // The key is absent by now, so `get` would reject with its own message. Seeing 'keystore
    // locked' instead shows that `read` asks for the key list and lets its failure through, rather
    // than taking the item for missing.
    plugin.keys = async () => Promise.reject(new Error('keystore locked'));
    await expect(store.read('expo_token')).rejects.toThrow('keystore locked');
  });
});

/** The classic plugin as the Java side answers, with a way to fire link-state events. */
function fakeClassic(overrides: Partial<BluetoothClassicPrinterPlugin> = {}) {
  // Both lists are shared with the test: `fire` calls the registered listeners directly, and
  // `writes` holds the Base64 strings in the order they were sent.
  const listeners: ((e: unknown) => void)[] = [];
  const writes: string[] = [];
  const plugin: BluetoothClassicPrinterPlugin = {
    isEnabled: async () => ({ enabled: true }),
    isConnected: async () => ({ connected: false }),
    getLinkState: async () => ({ state: 0 }),
    bondedDevices: async () => ({
      devices: [{ name: 'RPP02N', address: '66:22:01:AB:CD:EF' }, { address: '00:11:22:33:44:55' }],
    }),
    connect: async () => ({ connected: true }),
    disconnect: async () => undefined,
    write: async ({ data }) => {
      writes.push(data);
    },
    // `bluetoothScan` is left out on purpose; the permission test relies on a status that is asked
    // for but not answered.
    requestPrinterPermissions: async () => ({
      bluetoothConnect: 'granted',
      locationWhenInUse: 'denied',
    }),
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return {
        remove: async () => void listeners.splice(listeners.indexOf(listener), 1),
      } satisfies PluginListenerHandle;
    },
    ...overrides,
  };
  return { plugin, writes, fire: (e: unknown) => listeners.forEach((l) => l(e)), listeners };
}

describe('Bluetooth Classic link', () => {
  test('bonded devices keep the order; a missing name is none', async () => {
    const link = new CapacitorBluetoothClassicLink(fakeClassic().plugin);
    expect(await link.bondedDevices()).toEqual([
      { name: 'RPP02N', address: '66:22:01:AB:CD:EF' },
      { name: null, address: '00:11:22:33:44:55' },
    ]);
  });

  // Watching starts with the answer of `getLinkState`, here 3, and then follows the events. A
  // state that is not a number, or no state at all, comes through as null and is not dropped.
  // After `off()` the 2 must not arrive.
  test('link-state codes: the current one first, then each event; unreadable ones are none', async () => {
    const f = fakeClassic({ getLinkState: async () => ({ state: 3 }) });
    const link = new CapacitorBluetoothClassicLink(f.plugin);
    const codes: (number | null)[] = [];
    const off = link.watchLinkState((c) => codes.push(c));
    // The current state is asked for asynchronously, so the test waits for it before firing;
    // otherwise the order of the codes would be left to chance.
    await vi.waitFor(() => expect(codes).toEqual([3]));
    f.fire({ state: 0 });
    f.fire({ state: 'gone' });
    f.fire({});
    off();
    f.fire({ state: 2 });
    expect(codes).toEqual([3, 0, null, null]);
    // The plugin's listener is removed through a handle that is itself delivered by a promise, so
    // the removal may finish after `off()` has returned.
    await vi.waitFor(() => expect(f.listeners).toHaveLength(0));
  });

  test('a receipt goes over as one Base64 write of the same bytes', async () => {
    const f = fakeClassic();
    // The factor 7 is odd, so each run of 256 bytes holds every byte value once: index 37 gives
    // 259 % 256 = 3. Values above 127 are included, which a text conversion would damage.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await new CapacitorBluetoothClassicLink(f.plugin).write(bytes);
    expect(f.writes).toHaveLength(1);
    expect(Uint8Array.from(atob(f.writes[0] ?? ''), (c) => c.charCodeAt(0))).toEqual(bytes);
    // Two bytes fill three Base64 characters and one pad: the bits split into 000110, 110100 and
    // 000000, which are G, 0 and A.
    expect(toBase64(new Uint8Array([0x1b, 0x40]))).toBe('G0A=');
  });

  // An answer without the field is "not known" and becomes null, which is kept apart from a clear
  // false. A field of the wrong type, such as the string 'yes', rejects and is not taken as true.
  test('answers map onto yes, no and nothing', async () => {
    const link = (o: Partial<BluetoothClassicPrinterPlugin>) =>
      new CapacitorBluetoothClassicLink(fakeClassic(o).plugin);
    expect(await link({ isEnabled: async () => ({ enabled: false }) }).isBluetoothOn()).toBe(false);
    expect(await link({ isEnabled: async () => ({}) }).isBluetoothOn()).toBeNull();
    expect(await link({ connect: async () => ({ connected: false }) }).connect('P', 'A')).toBe(
      false,
    );
    await expect(
      link({ isConnected: async () => ({ connected: 'yes' }) }).isConnected(),
    ).rejects.toThrow();
  });

  test('permission statuses missing from the answer stay missing, so the controller counts them granted', async () => {
    const f = fakeClassic();
    const perms = new CapacitorPrinterPermissions(f.plugin);
    // Three permissions are asked for and two answered. The adapter passes on those two and does
    // not fill in `bluetoothScan`.
    expect(await perms.request(['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'])).toEqual(
      {
        bluetoothConnect: 'granted',
        locationWhenInUse: 'denied',
      },
    );
    const controller = new BluetoothPrinterController(
      new CapacitorBluetoothClassicLink(f.plugin),
      perms,
    );
    // Granted in spite of the missing scan status and the denied location: neither of them blocks
    // printing here.
    expect(await controller.ensurePermissions()).toEqual({
      granted: true,
      bluetoothOn: true,
      message: null,
    });
    const refused = new CapacitorPrinterPermissions(
      fakeClassic({
        // A status that is present and refuses does count, so the same controller now answers not
        // granted.
        requestPrinterPermissions: async () => ({ bluetoothScan: 'permanentlyDenied' }),
      }).plugin,
    );
    const c2 = new BluetoothPrinterController(new CapacitorBluetoothClassicLink(f.plugin), refused);
    expect((await c2.ensurePermissions()).granted).toBe(false);
  });
});

function fakeBle(services: Awaited<ReturnType<BleClientApi['getServices']>>) {
  // Pairs of characteristic and byte count. A disconnect is logged in the same list with a count
  // of 0, so an empty list rules out both, and the order between them can be checked.
  const writes: [string, number][] = [];
  const onDisconnects: ((id: string) => void)[] = [];
  let pending = 0;
  let connectAnswer: () => Promise<void> = async () => undefined;
  const ble: BleClientApi = {
    initialize: async () => undefined,
    isEnabled: async () => true,
    getBondedDevices: async () => [
      { deviceId: 'AA:BB', name: 'BLE printer' },
      { deviceId: 'CC:DD' },
    ],
    connect: async (_id, cb) => {
      // The callback is stored before the connect is answered, so its index is the order of the
      // connect calls, even for a connect that is still held open.
      if (cb) onDisconnects.push(cb);
      await connectAnswer();
    },
    disconnect: async (id) => void writes.push([`disconnect ${id}`, 0]),
    getServices: async () => services,
    write: async (_d, _s, c, v) => {
      // A write that starts while another is in flight fails here. The 1 ms pause below keeps each
      // write open long enough for an overlap to show.
      expect(pending).toBe(0);
      pending++;
      await new Promise((r) => setTimeout(r, 1));
      pending--;
      writes.push([c, v.byteLength]);
    },
    writeWithoutResponse: async (_d, _s, c, v) => void writes.push([`nr:${c}`, v.byteLength]),
  };
  return {
    ble,
    writes,
    /** The link of the n-th connect (the last by default) drops. */
    drop: (id: string, n = onDisconnects.length - 1) => onDisconnects[n]?.(id),
    // Replaces the answer for the connects that follow. A promise the test resolves later keeps a
    // connect pending while something else happens.
    holdConnect: (answer: () => Promise<void>) => (connectAnswer = answer),
  };
}

/**
 * Builds the full set of flags, of which just the two write flags differ between the services
 * below.
 */
const props = (write: boolean, withoutResponse: boolean) => ({
  broadcast: false,
  read: false,
  write,
  writeWithoutResponse: withoutResponse,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
});
const printerService = {
  uuid: '000018f0-0000-1000-8000-00805f9b34fb',
  characteristics: [
    {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: props(true, false),
      descriptors: [],
    },
  ],
};
const otherService = {
  uuid: '0000180a-0000-1000-8000-00805f9b34fb',
  characteristics: [
    {
      uuid: '00002a29-0000-1000-8000-00805f9b34fb',
      properties: props(false, true),
      descriptors: [],
    },
  ],
};

describe('BLE link', () => {
  test('a known printer characteristic wins over any other writable one', () => {
    // The other service stands first in the list, so the printer's characteristic is chosen for
    // what it is and not for its place.
    expect(pickWriteTarget([otherService, printerService])?.characteristic).toBe(
      '00002af1-0000-1000-8000-00805f9b34fb',
    );
    // On its own the other service is good enough, and its single write flag decides that it is
    // written without a response.
    expect(pickWriteTarget([otherService])?.withoutResponse).toBe(true);
    expect(pickWriteTarget([])).toBeNull();
  });

  test('writes go in chunks, one after another; a dropped link reports 0', async () => {
    const f = fakeBle([printerService]);
    // The second argument is the chunk size in bytes.
    const link = new CapacitorBlePrinterLink(f.ble, 180);
    const codes: (number | null)[] = [];
    link.watchLinkState((c) => codes.push(c));
    expect(await link.bondedDevices()).toEqual([
      { name: 'BLE printer', address: 'AA:BB' },
      { name: null, address: 'CC:DD' },
    ]);
    expect(await link.connect('BLE printer', 'AA:BB')).toBe(true);
    // Both writes are started together. The 400 bytes go as 180 + 180 + 40, and the 10 bytes wait
    // until the last of these is through; chunks of two receipts must not mix on the paper.
    await Promise.all([link.write(new Uint8Array(400)), link.write(new Uint8Array(10))]);
    expect(f.writes.map(([, n]) => n)).toEqual([180, 180, 40, 10]);
    f.writes.length = 0;
    f.drop('AA:BB');
    // The 0 comes at the start of watching, the 2 with the connect and the last 0 with the drop.
    expect(codes).toEqual([0, 2, 0]);
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(new Uint8Array(1))).rejects.toThrow('Printer not connected');
  });

  test('a drop reported for an earlier connection leaves the current one alone', async () => {
    const f = fakeBle([printerService]);
    const link = new CapacitorBlePrinterLink(f.ble);
    const codes: (number | null)[] = [];
    link.watchLinkState((c) => codes.push(c));
    await link.connect('BLE printer', 'AA:BB');
    // Connecting to the same printer again; the first link's drop arrives late.
    await link.connect('BLE printer', 'AA:BB');
    codes.length = 0;
    // Index 0 is the callback of the first connect. It names the same device as the current link,
    // so the id cannot tell the two apart; the link has to know which connect a callback belongs
    // to.
    f.drop('AA:BB', 0);
    expect(codes).toEqual([]);
    expect(await link.isConnected()).toBe(true);
  });

  test('a connect overtaken by a disconnect closes what it opened and takes nothing', async () => {
    const f = fakeBle([printerService]);
    const link = new CapacitorBlePrinterLink(f.ble);
    const held = deferred<undefined>();
    let asked = false;
    // `asked` shows that the plugin's connect is under way. Without that wait the disconnect could
    // come too early and the overlap would not be tested.
    f.holdConnect(() => ((asked = true), held.promise));
    const connecting = link.connect('BLE printer', 'AA:BB');
    await vi.waitFor(() => expect(asked).toBe(true));
    await link.disconnect();
    held.resolve(undefined);
    expect(await connecting).toBe(false);
    expect(await link.isConnected()).toBe(false);
    // One disconnect in all is recorded: the connection that opened late does not stay open behind
    // a link that counts itself disconnected.
    expect(f.writes).toEqual([['disconnect AA:BB', 0]]);
  });
});

describe('native link', () => {
  test('the serial port first, then BLE; the link in use reports its states', async () => {
    // The serial port answers "not connected" without an error, which is enough for the link to go
    // on to BLE.
    const classic = fakeClassic({ connect: async () => ({ connected: false }) });
    const ble = fakeBle([printerService]);
    const link = new NativePrinterLink(
      new CapacitorBluetoothClassicLink(classic.plugin),
      new CapacitorBlePrinterLink(ble.ble),
    );
    const codes: (number | null)[] = [];
    link.watchLinkState((c) => codes.push(c));
    await vi.waitFor(() => expect(codes).toContain(0));
    codes.length = 0;
    expect(await link.connect('BLE printer', 'AA:BB')).toBe(true);
    // An event from the serial port, which is not in use now. Passed on, it would report the
    // working BLE link as lost.
    classic.fire({ state: 0 });
    await link.write(new Uint8Array(5));
    expect(ble.writes).toHaveLength(1);
    expect(classic.writes).toHaveLength(0);
    // Emptied before the connect, the list also shows that the 2 which the BLE link reports on
    // connecting is not passed on.
    expect(codes).toEqual([]);
    ble.drop('AA:BB');
    expect(codes).toEqual([0]);
  });

  test('a connect overtaken by a newer one takes no link', async () => {
    // One answer per connect: the first printer is refused by the serial port, the second is
    // accepted.
    const classicAnswers = [{ connected: false }, { connected: true }];
    const classic = fakeClassic({
      connect: async () => classicAnswers.shift(),
      isConnected: async () => ({ connected: true }),
    });
    const ble = fakeBle([printerService]);
    const held = deferred<undefined>();
    ble.holdConnect(() => held.promise);
    const link = new NativePrinterLink(
      new CapacitorBluetoothClassicLink(classic.plugin),
      new CapacitorBlePrinterLink(ble.ble),
    );
    // The first printer falls back to BLE, which is slow; the volunteer picks another one.
    const first = link.connect('BLE printer', 'AA:BB');
    // One answer left means that the first connect has had its refusal. The second connect must
    // come after that, or it would take the wrong answer from the list.
    await vi.waitFor(() => expect(classicAnswers).toHaveLength(1));
    expect(await link.connect('RPP02N', '66:22:01:AB:CD:EF')).toBe(true);
    // The slow BLE connect succeeds only now, after the second printer was taken. The first call
    // must answer false and leave the newer link in place.
    held.resolve(undefined);
    expect(await first).toBe(false);
    await link.write(new Uint8Array(3));
    expect(classic.writes).toHaveLength(1);
    expect(ble.writes).toEqual([]);
  });

  test('a serial-port error is the one reported when BLE cannot help either', async () => {
    const classic = fakeClassic({
      connect: async () => Promise.reject(new Error('Bluetooth is off')),
    });
    // Without any service there is nothing to write to, so the BLE attempt fails as well. The
    // first error says more to the user and is the one that must survive.
    const ble = fakeBle([]);
    const link = new NativePrinterLink(
      new CapacitorBluetoothClassicLink(classic.plugin),
      new CapacitorBlePrinterLink(ble.ble),
    );
    await expect(link.connect('P', 'AA:BB')).rejects.toThrow('Bluetooth is off');
  });
});

describe('speech recogniser on the capgo plugin', () => {
  const silent = { onError: () => {}, onStatus: () => {} };
  /** A recogniser over a fake phone, initialised, with what it reports. */
  async function ready(phone: SpeechPhone = {}) {
    const f = fakeSpeechPlugin(phone);
    const speech = new CapacitorSpeechRecognizer(f.plugin, () => ['mr-IN', 'en-IN', 'en-GB']);
    const statuses: string[] = [];
    const errors: string[] = [];
    const words: string[] = [];
    // Checked here, so that each test that calls `ready` starts from a recogniser that did
    // initialise.
    expect(
      await speech.initialize(
        (e) => errors.push(e.errorMsg),
        (s) => statuses.push(s),
      ),
    ).toBe(true);
    const listen = (localeId: string | null = 'mr-IN') =>
      speech.listen((r) => words.push(r.recognizedWords), nameListenOptions(localeId));
    return { f, speech, statuses, errors, words, listen };
  }

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each row is a phone as the plugins' Android sources behave on it.
  const phones: [string, SpeechPhone][] = [
    ['capgo 8.4.6 on Android 12', {}],
    ['capgo on Android 13+: the language list rejects', { languages: 'rejects' }],
    [
      "7.0.1's stop, which never answers, and its receiver: a second list call never answers",
      { stop: 'never', languages: 'firstRejectsThenNever' },
    ],
  ];

  test.each(phones)('%s: Marathi offered or assumed, asked once per run', async (_, phone) => {
    const { f, speech } = await ready(phone);
    const ids = (await speech.locales()).map((l) => l.localeId);
    expect(ids).toContain('mr-IN');
    // A second button asks again; the answer is the first one, at once.
    expect((await speech.locales()).map((l) => l.localeId)).toEqual(ids);
    // On the third phone a second request would never be answered, so the first result has to be
    // kept and used again.
    expect(f.calls.filter((c) => c === 'getSupportedLanguages')).toHaveLength(1);
  });

  test.each(phones)(
    '%s: 3 s of silence end listening at once; the words stay; the next listen starts',
    async (_, phone) => {
      // Each new word starts the 3 s afresh. The last words come at 2,000 ms, so at 4,999 ms
      // listening is still on and at 5,000 ms it ends; counted from the first word it would have
      // ended at 3,000 ms.
      const { f, statuses, words, errors, listen } = await ready(phone);
      await listen();
      f.say('सुनीता');
      await vi.advanceTimersByTimeAsync(2_000);
      f.say('सुनीता पाटील');
      await vi.advanceTimersByTimeAsync(2_999);
      expect(statuses).toEqual(['listening']);
      await vi.advanceTimersByTimeAsync(1);
      expect(statuses).toEqual(['listening', 'notListening', 'done']);
      // Events after the stop: the final words (capgo) and its "stopped"; no error, no status.
      await vi.advanceTimersByTimeAsync(3_000);
      // A late error of the session that has ended must not reach the caller, who has already been
      // told "done".
      f.emit('error', { code: 'NO_MATCH', message: 'No match', sessionId: 1 });
      expect(words.at(-1)).toBe('सुनीता पाटील');
      expect(statuses).toHaveLength(3);
      expect(errors).toEqual([]);
      // Not awaited at once: if the start waits on a timer, as it may where the stop is never
      // answered, it would hang until the clock is advanced. The 2,500 ms stay below the 3 s of
      // silence, so the new session is still listening at the check.
      const next = listen('en-IN');
      await vi.advanceTimersByTimeAsync(2_500);
      await next;
      expect(f.calls.filter((c) => c.startsWith('start'))).toEqual(['start mr-IN', 'start en-IN']);
      expect(statuses.at(-1)).toBe('listening');
    },
  );

  test.each(phones)('%s: a stop ends listening before the plugin answers', async (_, phone) => {
    const { statuses, speech, listen } = await ready(phone);
    await listen();
    statuses.length = 0;
    // The clock is not advanced here. On the phone whose stop never answers, this line would hang
    // if `stop` waited for the plugin.
    await speech.stop();
    expect(statuses).toEqual(['notListening', 'done']);
  });

  test('a cancel delivers nothing more; a stale session or a second stop changes nothing', async () => {
    const { f, speech, statuses, words, listen } = await ready();
    await listen();
    f.say('Ram');
    await speech.cancel();
    f.say('Ramesh');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(words).toEqual(['Ram']);
    // Unlike a stop, a cancel reports neither 'notListening' nor 'done'; the caller who cancels
    // gets no closing status.
    expect(statuses).toEqual(['listening']);
    await listen();
    // Session 1 was the cancelled one. Its late "stopped" must not end the session that is running
    // now, and of the two stops that follow just the first is reported.
    f.emit('listeningState', { state: 'stopped', status: 'stopped', sessionId: 1 });
    await speech.stop();
    await speech.stop();
    expect(statuses).toEqual(['listening', 'listening', 'notListening', 'done']);
  });

  test("the recogniser's own end and its errors: silence is quiet, a real error is reported", async () => {
    const { f, statuses, errors, listen } = await ready();
    await listen();
    f.silence();
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    await listen();
    f.fail('NETWORK', 'Network error');
    // This is the whole list, so the silence before it added no error, although both ended with
    // the same two statuses.
    expect(errors).toEqual(['Network error']);
    expect(statuses.slice(-2)).toEqual(['notListening', 'done']);
  });

  test.each([
    ['a start that never answers fails the listen', { start: 'never' } as const, 5_000],
    ['a refused start fails the listen at once', {}, 0],
  ])('%s', async (_, phone, ms) => {
    const { f, statuses, listen } = await ready(phone);
    if (ms === 0) {
      f.plugin.start = async () => Promise.reject(new Error('Missing permission'));
    }
    const listening = listen();
    // The expectation is attached before the clock moves; otherwise the promise could reject with
    // nobody handling it, and the run would report an unhandled rejection.
    const failed = expect(listening).rejects.toThrow(
      ms ? 'The recogniser did not answer in time' : 'Missing permission',
    );
    await vi.advanceTimersByTimeAsync(ms);
    await failed;
    // Unanswered, listening already ended at the 3 s of silence.
    expect(statuses).toEqual(ms ? ['notListening', 'done'] : []);
  });

  test.each([
    [{ permission: 'granted' } as const, true],
    [{ dialog: 'denied' } as const, false],
    [{ dialog: 'never' } as const, false],
  ])('the microphone permission %j gives %s, within the time limit', async (phone, expected) => {
    // Left pending while 30 s pass, because the dialog of the last row is never answered. That row
    // counts as a refusal once the time limit is over, so the caller is not kept waiting for good.
    const answer = new CapacitorSpeechRecognizer(fakeSpeechPlugin(phone).plugin).initialize(
      silent.onError,
      silent.onStatus,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await answer).toBe(expected);
  });

  test('a recogniser that is not available says no', async () => {
    const f = fakeSpeechPlugin();
    // `initialize` answers false here and does not reject, so a phone without a recogniser is an
    // ordinary case for the caller.
    f.plugin.available = async () => ({ available: false });
    expect(
      await new CapacitorSpeechRecognizer(f.plugin).initialize(silent.onError, silent.onStatus),
    ).toBe(false);
  });
});

describe('system UI on the App plugin', () => {
  test('takes the back key from the shell and leaves the app only when asked', async () => {
    // Keeps each listener with the name of its event, so the test can press the back key by
    // calling it.
    const listeners: [string, (e: { canGoBack: boolean }) => void][] = [];
    let exits = 0;
    const ui = capacitorSystemUi({
      addListener: async (event, listener) => listeners.push([event, listener]),
      exitApp: async () => void exits++,
    });
    ui.takeBackKey();
    // Exactly one listener, and for the back key alone.
    expect(listeners.map(([event]) => event)).toEqual(['backButton']);
    // The shell then fires `backbutton` in the page; the listener itself decides nothing, even
    // when the WebView's history says it cannot go back.
    listeners[0]?.[1]({ canGoBack: false });
    expect(exits).toBe(0);
    ui.leaveApp();
    expect(exits).toBe(1);
  });
});
