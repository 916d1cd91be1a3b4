/*
 * Tests the farmer form's state without rendering it: verifying the mobile number, choosing
 * district, taluka and village, and submitting with a land photo. rig() builds the state with fake
 * API calls, navigation, dialog and photo disposal, and records what each one receives. booted()
 * adds the loaded locations, and ready() goes on to a form that can be submitted. Fake timers
 * control the resend cooldown, and deferred promises hold a request open so that a test can act in
 * the middle of it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/error';
import type { FarmerRegistrationResult } from '../../models/farmer_registration_result';
import type { DistrictOption, TalukaOption, VillageOption } from '../../models/location_options';
import { ReadError } from '../../models/read';
import type { Toast } from '../../controls/toast';
import { FarmerFormScreenState, type Confirm, type FarmerApi } from './farmer_form_state';
import { deferred } from '../../testing/deferred';
import { fakeNavigator } from '../../testing/fake_navigator';

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without moving the clock, so
 * the cooldown is unaffected.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const farmer: FarmerRegistrationResult = {
  name: 'Asha Patil',
  phone: '9876543210',
  luckyToken: 'LD-ABC123',
  coupon: { couponCode: 'FC-1', couponDate: '2026-01-15', qrDataUrl: null },
  couponAlreadyIssuedToday: false,
};
const pune: DistrictOption = { id: 1, name: 'Pune', state: 'Maharashtra' };
const satara: DistrictOption = { id: 2, name: 'Satara', state: '' };
const haveli: TalukaOption = { id: 11, name: 'Haveli' };
const mulshi: TalukaOption = { id: 12, name: 'Mulshi' };
/**
 * Each village points to its taluka by id: 11 is Haveli here and 12 is Mulshi for Paud. The
 * cascade tests depend on these links.
 */
const wagholi: VillageOption = { id: 101, name: 'Wagholi', talukaId: 11 };
const paud: VillageOption = { id: 102, name: 'Paud', talukaId: 12 };

/**
 * A 404 is the good case for a new registration: the number is free and the OTP may be sent. It is
 * therefore the default lookup answer.
 */
const notFound = () =>
  Promise.reject(new ApiError(404, 'No farmer is registered with this number.'));

/**
 * Overrides replace single API calls, and the rest succeed with the fixtures above. open() is left
 * to the caller, so a test of verification alone loads no locations.
 */
function rig(overrides: Partial<FarmerApi> = {}) {
  const toasts: Toast[] = [];
  const { nav: navigator, calls: nav } = fakeNavigator();
  const questions: Parameters<Confirm>[0][] = [];
  // Does nothing until the form asks a question; confirm then swaps in the resolver of that
  // question's promise.
  let answer: (yes: boolean) => void = () => undefined;
  const impl: FarmerApi = {
    fetchFarmerByPhone: notFound,
    sendFarmerOtp: async () => ({}),
    verifyFarmerOtp: async () => ({}),
    registerFarmer: async () => farmer,
    fetchDistricts: async () => [pune, satara],
    fetchTalukas: async () => [haveli, mulshi],
    searchVillages: async () => [wagholi, paud],
    ...overrides,
  };
  // The wrapping counts calls and also lets a test change an answer midway with
  // mockImplementation.
  const api = {
    fetchFarmerByPhone: vi.fn(impl.fetchFarmerByPhone),
    sendFarmerOtp: vi.fn(impl.sendFarmerOtp),
    verifyFarmerOtp: vi.fn(impl.verifyFarmerOtp),
    registerFarmer: vi.fn(impl.registerFarmer),
    fetchDistricts: vi.fn(impl.fetchDistricts),
    fetchTalukas: vi.fn(impl.fetchTalukas),
    searchVillages: vi.fn(impl.searchVillages),
  };
  const confirm: Confirm = (q) => {
    questions.push(q);
    return new Promise((resolve) => (answer = resolve));
  };
  const stale = vi.fn();
  const discarded: string[] = [];
  const s = new FarmerFormScreenState(
    api,
    navigator,
    (t) => toasts.push(t),
    confirm,
    stale,
    (p) => discarded.push(p),
  );
  return {
    s,
    api,
    toasts,
    nav,
    questions,
    // Calls through to the variable. Returning the variable itself would hand out the initial
    // no-op, because it is reassigned later.
    answer: (yes: boolean) => answer(yes),
    stale,
    discarded,
  };
}

type Rig = ReturnType<typeof rig>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mobile verification', () => {
  // The first input has twelve digits, 919876543210, and loses its leading 91. The second has
  // eleven, 98220123456, and is cut to its first ten.
  test('the field keeps digits only, at most ten, without a pasted country code', () => {
    const r = rig();
    expect(r.s.setPhone('+91 98765-43210')).toBe('9876543210');
    expect(r.s.setPhone('98220 123456')).toBe('9822012345');
  });

  // Only a 404 means the number is free, so any other lookup failure must stop the send. An
  // ApiError's message is shown alone, while a malformed answer gets the "Could not send OTP"
  // prefix.
  test.each<[string, () => Promise<never>, string]>([
    [
      'a server error',
      () => Promise.reject(new ApiError(500, 'Server error (500). Please try again.')),
      'Server error (500). Please try again.',
    ],
    [
      'a malformed answer',
      () => Promise.reject(new ReadError('At farmer.coupon: expected object, got undefined')),
      'Could not send OTP: ReadError: At farmer.coupon: expected object, got undefined',
    ],
  ])('a lookup failing with %s sends no OTP', async (_name, lookup, message) => {
    const r = rig({ fetchFarmerByPhone: lookup });
    r.s.setPhone('9876543210');
    await r.s._sendOtp();
    expect(r.api.sendFarmerOtp).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ message, tone: 'error', durationMs: 3000 }]);
    expect([r.s._otpSent, r.s.verification.sending]).toEqual([false, false]);
  });

  // With an empty name the sentence ends after "registered" instead of leaving a dangling "as".
  // The title uses %# because the first column is an object.
  test.each([
    [
      farmer,
      'A farmer with mobile 9876543210 is already registered as Asha Patil.\n\nLucky Token: LD-ABC123\n\nView tokens?',
    ],
    [
      { ...farmer, name: '' },
      'A farmer with mobile 9876543210 is already registered.\n\nLucky Token: LD-ABC123\n\nView tokens?',
    ],
  ])(
    'a registered number opens the dialog (%#) and "Yes, view tokens" replaces the form',
    async (found, message) => {
      const r = rig({ fetchFarmerByPhone: async () => found });
      r.s.setPhone('9876543210');
      // Not awaited yet: the send is waiting for the dialog's answer, so awaiting it here would
      // never finish.
      const sending = r.s._sendOtp();
      await flush();
      expect(r.questions).toEqual([
        { title: 'Number already registered', message, yes: 'Yes, view tokens', no: 'No' },
      ]);
      // The form counts as sending for as long as the dialog is open.
      expect(r.s.verification.sending).toBe(true);
      r.answer(true);
      await sending;
      expect(r.nav).toEqual([['replace', '/farmer/success', found]]);
      expect(r.api.sendFarmerOtp).not.toHaveBeenCalled();
    },
  );

  test('"No" leaves the form as it was, editable, with no OTP sent', async () => {
    const r = rig({ fetchFarmerByPhone: async () => farmer });
    r.s.setPhone('9876543210');
    const sending = r.s._sendOtp();
    await flush();
    r.answer(false);
    await sending;
    expect([r.nav, r.s._otpSent, r.s.verification.sending, r.toasts]).toEqual([
      [],
      false,
      false,
      [],
    ]);
    // The setter accepts a new number, which shows that the field was not locked.
    expect(r.s.setPhone('9876543211')).toBe('9876543211');
  });

  // The first send looks the number up once. The resend leaves that count at 1 and the OTP at
  // "123"; the plain send raises it to 2 and empties the OTP. All three restart the cooldown at 60
  // seconds.
  test('"Resend OTP" skips the lookup and keeps the typed OTP; "Resend" looks up and empties it', async () => {
    const r = rig();
    r.s.setPhone('9876543210');
    await r.s._sendOtp();
    r.s.setOtp('123');
    // Lets the whole cooldown run out, so that the next send is permitted.
    await vi.advanceTimersByTimeAsync(60_000);
    await r.s._sendOtp({ resend: true });
    expect(r.api.fetchFarmerByPhone).toHaveBeenCalledTimes(1);
    expect([r.s.verification.otp, r.s.verification.cooldown.seconds]).toEqual(['123', 60]);
    await vi.advanceTimersByTimeAsync(60_000);
    await r.s._sendOtp();
    expect(r.api.fetchFarmerByPhone).toHaveBeenCalledTimes(2);
    expect([r.s.verification.otp, r.s.verification.cooldown.seconds]).toEqual(['', 60]);
    expect(r.api.sendFarmerOtp).toHaveBeenCalledTimes(3);
  });

  test('a registered-farmer dialog answered after closing navigates nowhere', async () => {
    const r = rig({ fetchFarmerByPhone: async () => farmer });
    r.s.setPhone('9876543210');
    const sending = r.s._sendOtp();
    await flush();
    // Closing before the answer means that even "Yes" must not navigate, since the user has
    // already left.
    r.s.dispose();
    r.answer(true);
    await sending;
    expect(r.nav).toEqual([]);
  });
});

describe('location cascade', () => {
  // The rows fix the order of preference. A district named Pune wins wherever it stands, in
  // capitals too; "Pune City" serves when there is no exact match; otherwise the first district is
  // taken, and an empty list leaves none.
  test.each<[string, DistrictOption[], DistrictOption | null]>([
    ['Pune second in the list', [satara, pune], pune],
    [
      'PUNE in capitals',
      [satara, { id: 5, name: 'PUNE', state: '' }],
      { id: 5, name: 'PUNE', state: '' },
    ],
    [
      'only "Pune City"',
      [{ id: 6, name: 'Pune City', state: '' }, satara],
      { id: 6, name: 'Pune City', state: '' },
    ],
    ['no Pune at all', [satara, { id: 7, name: 'Nashik', state: '' }], satara],
    ['an empty list', [], null],
  ])('%s: the default district', async (_name, districts, chosen) => {
    const r = rig({ fetchDistricts: async () => districts });
    r.s.open();
    await flush();
    expect(r.s._district).toEqual(chosen);
    // Talukas are requested once, for the chosen district's id, and not at all when there is no
    // district.
    expect(r.api.fetchTalukas.mock.calls).toEqual(chosen ? [[chosen.id]] : []);
    expect(r.s._talukas).toEqual(chosen ? [haveli, mulshi] : []);
  });

  // The districts did load, so Pune stays chosen with an empty taluka list. This message belongs
  // to the opening load; a later failure after a choice is silent.
  test('a failed load says so once, for four seconds', async () => {
    const r = rig({
      fetchTalukas: () =>
        Promise.reject(new ApiError(0, 'Cannot reach server. Check your connection.')),
    });
    r.s.open();
    await flush();
    expect(r.toasts).toEqual([
      {
        message:
          'Could not load locations: ApiError(0): Cannot reach server. Check your connection.',
        tone: 'error',
        durationMs: 4000,
      },
    ]);
    expect([r.s._district, r.s._talukas]).toEqual([pune, []]);
  });

  // Opens the form and waits until Pune and its talukas are in place.
  async function booted(overrides: Parameters<typeof rig>[0] = {}) {
    const r = rig(overrides);
    r.s.open();
    await flush();
    return r;
  }

  // While no taluka is chosen, a row names the village's taluka to tell equal names apart; once
  // one is chosen the addition is dropped. Choosing Haveli again keeps the village, because it
  // still belongs there, while Mulshi clears it.
  test('a village from the district-wide search fills its taluka; another taluka clears it', async () => {
    const r = await booted();
    expect(r.s.villageRowText(wagholi)).toBe('Wagholi  (Haveli)');
    r.s._onVillageChanged(wagholi);
    expect([r.s._taluka, r.s._village]).toEqual([haveli, wagholi]);
    expect(r.s.villageRowText(wagholi)).toBe('Wagholi');
    r.s._onTalukaChanged(haveli);
    expect(r.s._village).toBe(wagholi);
    r.s._onTalukaChanged(mulshi);
    expect([r.s._taluka, r.s._village]).toEqual([mulshi, null]);
  });

  // Paud carries talukaId 12, so Haveli gives way to Mulshi and the pair stays consistent.
  test('a village replaces a different chosen taluka with its own', async () => {
    const r = await booted();
    r.s._onTalukaChanged(haveli);
    r.s._onVillageChanged(paud);
    expect(r.s._taluka).toBe(mulshi);
  });

  // The arguments are district id, typed text and taluka id. With no taluka chosen the last is
  // null, which searches the whole district.
  test('the village search follows the current choices', async () => {
    const r = await booted();
    await r.s.searchVillages('');
    r.s._onTalukaChanged(mulshi);
    await r.s.searchVillages('pa');
    expect(r.api.searchVillages.mock.calls).toEqual([
      [1, '', null],
      [1, 'pa', 12],
    ]);
  });

  test('choosing the same district again clears the taluka and village and reloads', async () => {
    const r = await booted();
    r.s._onVillageChanged(wagholi);
    const reload = r.s._onDistrictChanged(pune);
    // Checked before the reload is awaited: the clearing happens at once, so old choices are never
    // shown beside a list that is still loading.
    expect([r.s._taluka, r.s._village, r.s._talukas]).toEqual([null, null, []]);
    await reload;
    expect(r.api.fetchTalukas).toHaveBeenCalledTimes(2);
    expect(r.s._talukas).toEqual([haveli, mulshi]);
  });

  // Pune's answer is held back until Satara's has arrived. When it finally comes its district is
  // no longer the chosen one, so it must not overwrite Satara's list.
  test('a taluka list for a district no longer chosen is dropped', async () => {
    const slow = deferred<TalukaOption[]>();
    const r = rig({
      fetchTalukas: (id: number) =>
        id === 1 ? slow.promise : Promise.resolve([{ id: 21, name: 'Wai' }]),
    });
    r.s.open();
    await flush();
    await r.s._onDistrictChanged(satara);
    slow.resolve([haveli, mulshi]);
    await flush();
    expect([r.s._district, r.s._talukas]).toEqual([satara, [{ id: 21, name: 'Wai' }]]);
  });

  // Wagholi's taluka id 11 is looked up in a list that is now empty, so no taluka can be filled
  // in.
  test('a failed taluka load after a choice shows nothing; the village cannot fill its taluka', async () => {
    const r = await booted();
    r.api.fetchTalukas.mockImplementation(() => Promise.reject(new Error('offline')));
    await r.s._onDistrictChanged(satara);
    r.s._onVillageChanged(wagholi);
    expect([r.s._talukas, r.s._taluka, r.toasts]).toEqual([[], null, []]);
  });
});

describe('submission', () => {
  // Takes the form through every step a submission needs, in the order the form requires: number,
  // send, OTP, verify. The photo flag is separated from the overrides so that rig() receives API
  // calls only.
  async function ready({
    photo = true,
    ...overrides
  }: Parameters<typeof rig>[0] & { photo?: boolean } = {}) {
    const r = rig(overrides);
    r.s.open();
    await flush();
    // The surrounding spaces are deliberate: they show that trimming happens on sending and not in
    // the field.
    r.s.setName('  Asha Patil ');
    r.s.setPhone('9876543210');
    await r.s._sendOtp();
    r.s.setOtp('123456');
    await r.s._verifyOtp();
    r.s._onVillageChanged(wagholi);
    if (photo) r.s.setPhoto('/memory/tmp/land_1.jpg');
    // Drops messages from the preparation, so a test sees only those its own steps cause.
    r.toasts.length = 0;
    return r;
  }

  // The name is checked before the photo, and its error appears at the field. The missing photo is
  // therefore not mentioned yet.
  test('an empty name with no photo shows the field message and no floating message', async () => {
    const r = await ready({ photo: false });
    r.s.setName('');
    await r.s._submit();
    expect(r.s.nameError).toBe('Name must be 2–150 characters');
    expect([r.toasts, r.api.registerFarmer.mock.calls]).toEqual([[], []]);
  });

  // Each row breaks one requirement, and the second breaks two to fix the order: the location is
  // reported before the photo. Choosing the same district again is what removes the village there.
  test.each<[string, boolean, (r: Rig) => void, string]>([
    ['not verified', true, (r) => r.s._editPhone(), 'Verify the OTP first'],
    [
      'no village, no photo either',
      false,
      (r) => void r.s._onDistrictChanged(pune),
      'Pick district, taluka and village',
    ],
    ['no photo', false, () => undefined, '7/12 photo is required'],
  ])('%s: "%s"', async (_name, photo, change, message) => {
    const r = await ready({ photo });
    change(r);
    // Lets the taluka reload started by the second row finish before submitting.
    await flush();
    await r.s._submit();
    expect(r.toasts).toEqual([{ message, tone: 'error', durationMs: 3000 }]);
    expect(r.api.registerFarmer).not.toHaveBeenCalled();
  });

  test('sends the trimmed name, the verified number, the ids and the latest photo', async () => {
    const r = await ready();
    r.s.setPhoto('/memory/tmp/land_2.jpg');
    await r.s._submit();
    // Only the first six arguments are compared; after them come the progress callback and the
    // picked file.
    expect(r.api.registerFarmer.mock.calls[0]?.slice(0, 6)).toEqual([
      'Asha Patil',
      '9876543210',
      1,
      11,
      101,
      '/memory/tmp/land_2.jpg',
    ]);
    expect(r.stale).toHaveBeenCalledTimes(1);
    expect(r.nav).toEqual([['replace', '/farmer/success', farmer]]);
  });

  test('the photo goes with the file read when it was picked, the latest one', async () => {
    const r = await ready();
    const first = new Blob(['first']);
    const second = new Blob(['second']);
    r.s.setPhoto('/memory/tmp/land_2.jpg', first);
    r.s.setPhoto('/memory/tmp/land_3.jpg', second);
    await r.s._submit();
    const call = r.api.registerFarmer.mock.calls[0];
    // Index 5 is the path and index 7 the file. Both must come from the same, latest pick.
    expect([call?.[5], call?.[7]]).toEqual(['/memory/tmp/land_3.jpg', second]);
  });

  // 0 of 100 gives 0 and hides the bar, and 40 of 100 gives 0.4 and shows it. A total of 0 is
  // ignored, so 0.4 stays and nothing is divided by zero. 100 of 100 gives 1 and hides the bar
  // again.
  test('the bar shows only strictly between 0 and 1, and never for a total of 0', async () => {
    const gate = deferred<FarmerRegistrationResult>();
    let progress: (sent: number, total: number) => void = () => undefined;
    const r = await ready({
      registerFarmer: (_n, _p, _d, _t, _v, _path, onProgress) => {
        // Hands the form's own progress callback to the test, which then plays the part of the
        // upload.
        if (onProgress) progress = onProgress;
        return gate.promise;
      },
    });
    const submitting = r.s._submit();
    const shown: [number, boolean][] = [];
    for (const [sent, total] of [
      [0, 100],
      [40, 100],
      [10, 0],
      [100, 100],
    ]) {
      progress(sent ?? 0, total ?? 0);
      shown.push([r.s._uploadProgress, r.s.showProgress]);
    }
    expect(shown).toEqual([
      [0, false],
      [0.4, true],
      [0.4, true],
      [1, false],
    ]);
    expect(r.s._submitting).toBe(true);
    gate.resolve(farmer);
    await submitting;
    // The progress returns to 0 at the end, so a later upload does not start from a full bar.
    expect([r.s._submitting, r.s._uploadProgress]).toEqual([false, 0]);
  });

  // An ApiError's text is meant for the user and shown as it is. Any other error becomes
  // "Unexpected error", which keeps the file path out of the message.
  test.each<[string, unknown, string]>([
    [
      'an ApiError',
      new ApiError(415, 'The land record must be a JPEG or PNG photo.'),
      'The land record must be a JPEG or PNG photo.',
    ],
    ['a missing photo file', new Error('No such file: /memory/tmp/land_1.jpg'), 'Unexpected error'],
  ])(
    'a failure with %s keeps every input and the verified state',
    async (_name, error, message) => {
      const r = await ready({ registerFarmer: () => Promise.reject(error) });
      await r.s._submit();
      expect(r.toasts).toEqual([{ message, tone: 'error', durationMs: 3000 }]);
      // A retry must not cost the user anything: the name keeps even its spaces, and the OTP need
      // not be entered again.
      expect([r.s._name, r.s._otpVerified, r.s._village, r.s._photo, r.s._submitting]).toEqual([
        '  Asha Patil ',
        true,
        wagholi,
        '/memory/tmp/land_1.jpg',
        false,
      ]);
      expect(r.stale).not.toHaveBeenCalled();
    },
  );

  // The farmer has been registered even though the form is gone, so the home counters are out of
  // date either way. Only the navigation depends on the form still being open.
  test('a registration that ends after closing marks the counters stale and navigates nowhere', async () => {
    const gate = deferred<FarmerRegistrationResult>();
    const r = await ready({ registerFarmer: () => gate.promise });
    const submitting = r.s._submit();
    r.s.dispose();
    gate.resolve(farmer);
    await submitting;
    expect(r.stale).toHaveBeenCalledTimes(1);
    expect(r.nav.filter(([op]) => op === 'replace')).toEqual([]);
  });

  // The form owns the photo file it is given and must pass each path to the discard callback
  // exactly once, when it is no longer needed.
  describe('the photo files end', () => {
    const first = '/memory/tmp/land_1.jpg';
    const second = '/memory/tmp/land_2.jpg';

    test('when replaced, when uploaded, and when the form is left; not after a failed upload', async () => {
      const r = await ready();
      r.s.setPhoto(second);
      expect(r.discarded).toEqual([first]);
      await r.s._submit();
      expect(r.discarded).toEqual([first, second]);

      // After a failed upload the photo is still needed for a retry, so it is discarded only when
      // the form is left.
      const failed = await ready({ registerFarmer: () => Promise.reject(new Error('offline')) });
      await failed.s._submit();
      expect(failed.discarded).toEqual([]);
      failed.s.dispose();
      expect(failed.discarded).toEqual([first]);
    });

    // A file being sent must outlive both a replacement and the closing of the form, since the
    // upload may still be reading it. In the last row the first file goes when the upload ends and
    // the second when the form is disposed.
    test.each<[string, (r: Rig) => void, boolean, string[]]>([
      ['left during an upload that succeeds', (r) => r.s.dispose(), true, [first]],
      ['left during an upload that fails', (r) => r.s.dispose(), false, [first]],
      ['replaced during an upload that fails', (r) => r.s.setPhoto(second), false, [first]],
      [
        'replaced during an upload that succeeds',
        (r) => r.s.setPhoto(second),
        true,
        [first, second],
      ],
    ])('%s: the sent file goes only when the upload ends', async (_n, change, ok, after) => {
      const gate = deferred<FarmerRegistrationResult>();
      const r = await ready({ registerFarmer: () => gate.promise });
      const submitting = r.s._submit();
      change(r);
      expect(r.discarded).toEqual([]);
      if (ok) gate.resolve(farmer);
      else gate.reject(new Error('offline'));
      await submitting;
      // Disposing again in the first row adds no second entry, so a file is not discarded twice.
      // The failing rows stop here, which is why the replacement photo is still held in the third.
      if (ok) r.s.dispose();
      expect(r.discarded).toEqual(after);
    });

    // No later step would clean this file up, so setPhoto discards it itself and stores nothing.
    test('a photo handed over after the form was left is deleted at once', () => {
      const r = rig();
      r.s.dispose();
      r.s.setPhoto(first);
      expect([r.discarded, r.s._photo]).toEqual([[first], null]);
    });
  });

  test('a number changed while the first send ran is refused at submission', async () => {
    const send = deferred<Record<string, unknown>>();
    const r = rig({ sendFarmerOtp: () => send.promise });
    r.s.setName('Asha');
    r.s.setPhone('9876543210');
    const sending = r.s._sendOtp();
    await flush();
    // The field is still editable because the OTP does not count as sent until the request ends.
    // The code then proves the number ending in 0 while the field shows the one ending in 1.
    r.s.setPhone('9876543211');
    send.resolve({});
    await sending;
    r.s.setOtp('123456');
    await r.s._verifyOtp();
    r.toasts.length = 0;
    // Verification itself succeeded, so submission has to compare the field with the number the
    // OTP was sent to.
    await r.s._submit();
    expect(r.toasts).toEqual([
      { message: 'Verify the OTP first', tone: 'error', durationMs: 3000 },
    ]);
  });
});
