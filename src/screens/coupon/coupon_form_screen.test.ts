/*
 * Drives the coupon form's state object without drawing the screen, against a fake API, a
 * recording navigator and fake timers. The helpers build on each other: openForm, formWithNumber,
 * sentForm and verifiedForm each take the form one step further, so a test starts at the stage it
 * needs. Toasts, navigation calls and the invalidation count are shared by the whole module and
 * set afresh before each test. The later helpers also empty the toasts, leaving a test only the
 * ones its own steps cause.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/error';
import type { CouponIssueResult, LookupResult } from '../../models/food_coupon';
import { ReadError } from '../../models/read';
import type { Toast } from '../../controls/toast';
import type { Navigator } from '../../providers/navigation';
import { deferred } from '../../testing/deferred';
import { fakeNavigator, type NavCall } from '../../testing/fake_navigator';
import { _formatTime, CouponFormScreenState, type CouponApi } from './coupon_form_state';

// The banner writes local time; pin the zone the expo runs in.
process.env.TZ = 'Asia/Kolkata';

const phone = '9876543210';
const newVisitor: LookupResult = { name: null, couponCode: null, issuedAt: null };
const holder: LookupResult = {
  name: 'Asha',
  couponCode: 'FC-7',
  issuedAt: '2026-03-05T09:05:00+05:30',
};
const issued: CouponIssueResult = {
  coupon: { couponCode: 'FC-8', couponDate: '2026-03-05', qrDataUrl: null },
  alreadyIssuedToday: false,
  phone,
};

/**
 * The toast expected for a refusal or a failure; toEqual compares tone and duration as well as the
 * message.
 */
const red = (message: string): Toast => ({ message, tone: 'error', durationMs: 3000 });

/**
 * Each call succeeds by default. Overrides are spread last, so a test replaces just the call it is
 * about and can still count calls on the others.
 */
function fakeApi(overrides: Partial<CouponApi> = {}) {
  return {
    lookup: vi.fn(async (_phone: string) => newVisitor),
    sendCouponOtp: vi.fn(async (_phone: string): Promise<Record<string, unknown>> => ({})),
    verifyCouponOtp: vi.fn(async (_phone: string, _otp: string) => ({})),
    issueFoodCoupon: vi.fn(async (_name: string, _phone: string) => issued),
    fetchCouponByCode: vi.fn(async (_code: string, _phone: string) => ({
      ...issued,
      alreadyIssuedToday: true,
    })),
    ...overrides,
  };
}

let toasts: Toast[];
let navCalls: NavCall[];
let nav: Navigator;
let invalidations: number;

/**
 * The callbacks read the module's variables when they run, not when the form opens. A helper can
 * therefore assign a new toasts array later, and the open form pushes into that one.
 */
function openForm(api = fakeApi()) {
  const s = new CouponFormScreenState(
    api,
    nav,
    (t) => toasts.push(t),
    () => invalidations++,
  );
  s.open();
  return { s, api };
}

/** Types `digits` one key at a time, `gapMs` apart. */
function type(s: CouponFormScreenState, digits: string, gapMs = 100) {
  // The clock also moves after the last digit, so 100 ms of the lookup's delay are already gone
  // when this returns.
  for (const d of digits) {
    s._phoneController.setText(s._phoneController.text + d);
    vi.advanceTimersByTime(gapMs);
  }
}

/** Lets awaited fakes answer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function formWithNumber(api = fakeApi()) {
  const opened = openForm(api);
  opened.s._phoneController.setText(phone);
  // 350 ms is exactly the lookup's delay. The async form of advancing also lets the fake's promise
  // settle, so the answer is in place on return.
  await vi.advanceTimersByTimeAsync(350);
  return opened;
}

async function sentForm(api = fakeApi()) {
  const opened = await formWithNumber(api);
  await opened.s._sendOtp();
  toasts = [];
  return opened;
}

async function verifiedForm(api = fakeApi()) {
  const opened = await sentForm(api);
  opened.s.verification.setOtp('123456');
  await opened.s._verifyOtp();
  toasts = [];
  return opened;
}

beforeEach(() => {
  // Must come before a form is opened, so that its timers are set on the fake clock.
  vi.useFakeTimers();
  toasts = [];
  ({ nav, calls: navCalls } = fakeNavigator());
  invalidations = 0;
});
afterEach(() => vi.useRealTimers());

describe('lookup while typing', () => {
  test('one lookup 350 ms after the last digit, "Checking…" while it runs, then the banner', async () => {
    const answer = deferred<LookupResult>();
    const api = fakeApi({ lookup: vi.fn(() => answer.promise) });
    const { s } = openForm(api);
    type(s, phone.slice(0, 9));
    // The tenth digit is set directly, not through type(), which would use up 100 ms. The full
    // delay starts here: nothing at 349 ms, one call at 350.
    s._phoneController.setText(phone);
    vi.advanceTimersByTime(349);
    expect(api.lookup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api.lookup).toHaveBeenCalledTimes(1);
    expect(api.lookup).toHaveBeenCalledWith(phone);
    expect(s._lookingUp).toBe(true);
    answer.resolve(holder);
    await settle();
    expect(s._lookingUp).toBe(false);
    expect(s._lookup).toEqual(holder);
  });

  test('a ten-digit number the rules refuse looks nothing up, and Send OTP says why', async () => {
    const { s, api } = openForm();
    // Differs from the accepted number only in its first digit, 5 instead of 9, so length alone
    // does not make a number valid.
    s._phoneController.setText('5876543210');
    // Well past the 350 ms delay, so the missing call is a refusal and not a lookup still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.lookup).not.toHaveBeenCalled();
    expect(s._number).toBeNull();
    await s._sendOtp();
    expect(toasts).toEqual([red('Enter a valid 10-digit mobile first')]);
    expect(api.sendCouponOtp).not.toHaveBeenCalled();
  });

  test('deleting a digit removes the banner at once; retyping it looks up again', async () => {
    const { s, api } = await formWithNumber();
    expect(s._lookup).toEqual(newVisitor);
    s._phoneController.setText(phone.slice(0, 9));
    // Checked without moving the clock: the banner must go in the same step as the edit, not after
    // the delay.
    expect(s._lookup).toBeNull();
    s._phoneController.setText(phone);
    await vi.advanceTimersByTimeAsync(350);
    expect(api.lookup).toHaveBeenCalledTimes(2);
    expect(s._lookup).toEqual(newVisitor);
  });

  test('an answer for a number no longer in the field is dropped', async () => {
    const first = deferred<LookupResult>();
    const lookup = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(newVisitor);
    const { s } = openForm(fakeApi({ lookup }));
    s._phoneController.setText(phone);
    vi.advanceTimersByTime(350);
    s._phoneController.setText('9876543211');
    // The first lookup is out and the second number is 100 ms into its own delay when the old
    // answer arrives. The 250 ms below complete that delay, and only then does the second lookup
    // run.
    vi.advanceTimersByTime(100);
    first.resolve(holder);
    await settle();
    expect(s._lookup).toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    expect(lookup).toHaveBeenLastCalledWith('9876543211');
    expect(s._lookup).toEqual(newVisitor);
  });

  test('a failed lookup shows nothing and still lets the volunteer send an OTP', async () => {
    const { s, api } = await formWithNumber(
      fakeApi({ lookup: vi.fn(() => Promise.reject(new ApiError(500, 'Server error'))) }),
    );
    expect(s._lookingUp).toBe(false);
    expect(s._lookup).toBeNull();
    // The failure stays silent because the lookup only informs; sending must work without its
    // answer.
    expect(toasts).toEqual([]);
    await s._sendOtp();
    expect(api.sendCouponOtp).toHaveBeenCalledWith(phone);
  });
});

describe('sending the OTP', () => {
  test("a number holding today's coupon is sent no OTP", async () => {
    const { s, api } = await formWithNumber(fakeApi({ lookup: vi.fn(async () => holder) }));
    expect(s._alreadyIssued).toBe(true);
    await s._sendOtp();
    expect(toasts).toEqual([red("Today's coupon already issued — tap 'View Today's Coupon'.")]);
    expect(api.sendCouponOtp).not.toHaveBeenCalled();
  });

  test.each([true, false])('a resend (from the OTP link: %s) repeats no lookup', async (resend) => {
    const { s, api } = await sentForm();
    vi.advanceTimersByTime(60_000);
    await s._sendOtp({ resend });
    expect(api.sendCouponOtp).toHaveBeenCalledTimes(2);
    // The single call is the one formWithNumber caused; neither kind of second send adds to it.
    expect(api.lookup).toHaveBeenCalledTimes(1);
  });

  test('"Edit number" brings back the banner without a new lookup', async () => {
    const { s, api } = await sentForm();
    s._editPhone();
    expect(s._otpSent).toBe(false);
    expect(s._lookup).toEqual(newVisitor);
    // Waits past the lookup's delay to show that going back to editing has not scheduled another
    // one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.lookup).toHaveBeenCalledTimes(1);
  });
});

describe('issuing', () => {
  // An OTP has been sent here but not verified, which is not enough to issue.
  test('issue without a verified OTP for this number is refused', async () => {
    const { s, api } = await sentForm();
    await s._issue();
    expect(toasts).toEqual([red('Verify the OTP first')]);
    expect(api.issueFoodCoupon).not.toHaveBeenCalled();
  });

  // The name is optional and is trimmed before it is sent, so a name of three spaces goes out as
  // an empty string.
  test.each([
    ['', ''],
    ['   ', ''],
    ['  Asha Patil ', 'Asha Patil'],
  ])(
    'the name %j is sent as %j; then the counters go stale and the success screen replaces the form',
    async (name, sent) => {
      const { s, api } = await verifiedForm();
      s._nameController.setText(name);
      expect(s._canIssue).toBe(true);
      await s._issue();
      expect(api.issueFoodCoupon).toHaveBeenCalledWith(sent, phone);
      expect(invalidations).toBe(1);
      // The whole answer travels as the navigation argument, and the single entry shows that the
      // form is replaced, not left underneath.
      expect(navCalls).toEqual([['replace', '/coupon/success', issued]]);
    },
  );

  // An ApiError's message is shown as it is, while a ReadError's technical text gives way to a
  // general one. Staying verified lets the volunteer try again without a new OTP.
  test.each([
    [new ApiError(409, 'Verify the number again'), 'Verify the number again'],
    [new ReadError('At answer.coupon: expected object, got undefined'), 'Unexpected error'],
  ])('a failed issue shows %s and stays verified', async (error, message) => {
    const { s } = await verifiedForm(
      fakeApi({ issueFoodCoupon: vi.fn(() => Promise.reject(error)) }),
    );
    await s._issue();
    expect(toasts).toEqual([red(message)]);
    expect(s._otpVerified).toBe(true);
    expect(s._issuing).toBe(false);
    expect(navCalls).toEqual([]);
  });

  test('an issue that answers after the screen closed changes and shows nothing', async () => {
    const answer = deferred<CouponIssueResult>();
    const { s } = await verifiedForm(fakeApi({ issueFoodCoupon: vi.fn(() => answer.promise) }));
    // Not awaited, so the screen can be closed while the request is still open.
    const run = s._issue();
    s.dispose();
    answer.resolve(issued);
    await run;
    expect(invalidations).toBe(0);
    expect(navCalls).toEqual([]);
    // Still true because the late answer must not touch a disposed state, not even to end its busy
    // flag.
    expect(s._issuing).toBe(true);
  });
});

describe("today's existing coupon", () => {
  test('opens the coupon by its code', async () => {
    const { s, api } = await formWithNumber(fakeApi({ lookup: vi.fn(async () => holder) }));
    await s._viewExistingCoupon();
    // The code comes from the lookup's answer, so this path needs neither an OTP nor a new issue.
    expect(api.fetchCouponByCode).toHaveBeenCalledWith('FC-7', phone);
    expect(navCalls).toEqual([
      ['replace', '/coupon/success', { ...issued, alreadyIssuedToday: true }],
    ]);
  });

  // The same split as for a failed issue, with a fallback text of its own.
  test.each([
    [new ApiError(404, 'No coupon has this code.'), 'No coupon has this code.'],
    [new ReadError('At answer.coupon'), 'Could not load coupon'],
  ])('a failure shows %s', async (error, message) => {
    const { s } = await formWithNumber(
      fakeApi({
        lookup: vi.fn(async () => holder),
        fetchCouponByCode: vi.fn(() => Promise.reject(error)),
      }),
    );
    await s._viewExistingCoupon();
    expect(toasts).toEqual([red(message)]);
    expect(s._openingCoupon).toBe(false);
  });
});

test('closing the screen stops both timers', () => {
  const { s } = openForm();
  s.verification.cooldown.start(60);
  s._phoneController.setText(phone);
  // One is the resend cooldown, the other the lookup waiting out its delay. Either one left
  // running would fire into a closed screen.
  expect(vi.getTimerCount()).toBe(2);
  s.dispose();
  expect(vi.getTimerCount()).toBe(0);
});

// Times are shown in the pinned zone, 5:30 ahead of UTC: 06:30Z reads 12:00 PM, and 09:05 at -0100
// is 10:05 UTC, so 3:35 PM. Offsets may be written +05, +0530 or +05:30, and a time without one
// counts as local. Null gives a dash, and text that is no valid time comes back unchanged.
test.each([
  [null, '—'],
  ['2026-03-05T09:05:00+05:30', '9:05 AM'],
  ['2026-03-05T06:30:00Z', '12:00 PM'],
  ['2026-03-05T18:45:10.123+05:30', '6:45 PM'],
  ['2026-03-05T00:07:00+05:30', '12:07 AM'],
  ['2026-03-05T21:15:00', '9:15 PM'],
  ['2026-03-05T09:05:00+05', '9:35 AM'],
  ['2026-03-05T09:05:00+0530', '9:05 AM'],
  ['2026-03-05 09:05:00-0100', '3:35 PM'],
  ['yesterday', 'yesterday'],
  ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
])('_formatTime(%j) reads %j', (issuedAt, shown) => {
  expect(_formatTime(issuedAt)).toBe(shown);
});
