/*
 * Runs one set of number-verification tests against both the coupon form and the farmer form, so
 * the two must behave alike apart from a few messages. Each entry in `kinds` builds a real form
 * state around mocked calls and exposes it as a `Form`; the tests then drive its verification from
 * `notSent` through `sent` to `verified` and read the toasts it collected. Time is faked
 * throughout, so the 60-second countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../core/error';
import type { JsonObject } from '../models/read';
import { CouponFormScreenState } from '../screens/coupon/coupon_form_state';
import { FarmerFormScreenState } from '../screens/farmer/farmer_form_state';
import { deferred } from '../testing/deferred';
import { fakeNavigator } from '../testing/fake_navigator';
import type { NumberVerification } from './number_verification';
import type { Toast } from './toast';
import { sendButtonLook } from './verify_rows';

const phone = '9876543210';
const red = (message: string): Toast => ({ message, tone: 'error', durationMs: 3000 });
const green = (message: string, durationMs = 3000): Toast => ({
  message,
  tone: 'success',
  durationMs,
});

type Send = (phone: string) => Promise<JsonObject>;
type Verify = (phone: string, otp: string) => Promise<JsonObject>;

/** One form, opened with the number typed, as the table drives it. */
interface Form {
  readonly v: NumberVerification;
  readonly toasts: Toast[];
  readonly send: ReturnType<typeof vi.fn<Send>>;
  readonly verify: ReturnType<typeof vi.fn<Verify>>;
  typePhone(text: string): void;
  close(): void;
}

/**
 * The two message fields hold the wording that differs between the forms; the other texts are
 * asserted the same for both.
 */
interface FormKind {
  readonly name: string;
  readonly sendFailed: string;
  readonly sendFirst: string;
  open(send: Send, verify: Verify): Promise<Form>;
}

const kinds: FormKind[] = [
  {
    name: 'coupon form',
    sendFailed: 'Could not send OTP',
    sendFirst: 'Tap "Send OTP" first',
    async open(sendImpl, verifyImpl) {
      const toasts: Toast[] = [];
      const send = vi.fn(sendImpl);
      const verify = vi.fn(verifyImpl);
      const s = new CouponFormScreenState(
        {
          lookup: async () => ({ name: null, couponCode: null, issuedAt: null }),
          sendCouponOtp: send,
          verifyCouponOtp: verify,
          // Issuing and fetching coupons play no part in verification, so these reject instead of
          // returning an invented coupon.
          issueFoodCoupon: () => Promise.reject(new Error('unused')),
          fetchCouponByCode: () => Promise.reject(new Error('unused')),
        },
        fakeNavigator().nav,
        (t) => toasts.push(t),
        () => undefined,
      );
      s.open();
      return {
        v: s.verification,
        toasts,
        send,
        verify,
        typePhone: (text) => s._phoneController.setText(text),
        close: () => s.dispose(),
      };
    },
  },
  {
    name: 'farmer form',
    sendFailed: 'Could not send OTP: Error: socket closed',
    sendFirst: 'Send OTP first',
    async open(sendImpl, verifyImpl) {
      const toasts: Toast[] = [];
      const send = vi.fn(sendImpl);
      const verify = vi.fn(verifyImpl);
      const s = new FarmerFormScreenState(
        {
          // A 404 makes the typed number one that is not registered yet.
          fetchFarmerByPhone: () => Promise.reject(new ApiError(404, 'Not registered')),
          sendFarmerOtp: send,
          verifyFarmerOtp: verify,
          registerFarmer: () => Promise.reject(new Error('unused')),
          fetchDistricts: async () => [],
          fetchTalukas: async () => [],
          searchVillages: async () => [],
        },
        fakeNavigator().nav,
        (t) => toasts.push(t),
        async () => false,
        () => undefined,
        () => undefined,
      );
      return {
        v: s.verification,
        toasts,
        send,
        verify,
        // The result of `setPhone` is dropped, so typing returns at once without waiting for
        // anything it may have started.
        typePhone: (text) => void s.setPhone(text),
        close: () => s.dispose(),
      };
    },
  },
];

const ok: Send = async () => ({});
const accepted: Verify = async () => ({});
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the countdown.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function opened(kind: FormKind, send = ok, verify = accepted) {
  const f = await kind.open(send, verify);
  f.typePhone(phone);
  return f;
}

/**
 * Gives a form whose OTP has already gone out and whose countdown stands at 60. The toast list is
 * emptied in place because the form keeps pushing into that same array.
 */
async function sent(kind: FormKind, verify = accepted) {
  const f = await opened(kind, ok, verify);
  await f.v.send();
  f.toasts.length = 0;
  return f;
}

// Installed before a form is made, so that the countdown's interval is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(kinds)('number verification on the $name', (kind) => {
  // The three cases are an empty field, ten digits starting with 5, and a number that is too
  // short.
  test.each(['', '5876543210', '98765'])('%j is refused before anything is sent', async (text) => {
    const f = await kind.open(ok, accepted);
    f.typePhone(text);
    await f.v.send();
    expect(f.toasts).toEqual([red('Enter a valid 10-digit mobile first')]);
    expect(f.send).not.toHaveBeenCalled();
  });

  // Only a `dev_otp` that is a string is shown, and for 6 seconds rather than 3. A missing, null
  // or numeric one gives the masked text, which keeps the first two and last three digits:
  // 9876543210 becomes 98xxxxx210.
  test.each<[JsonObject, Toast]>([
    [{}, green('OTP sent to 98xxxxx210')],
    [{ dev_otp: null }, green('OTP sent to 98xxxxx210')],
    [{ dev_otp: 482913 }, green('OTP sent to 98xxxxx210')],
    [{ dev_otp: '482913' }, green('OTP sent (dev: 482913)', 6000)],
  ])('a send answered %j says %j, locks the number and counts 60 s down', async (answer, toast) => {
    const f = await opened(kind, async () => answer);
    // A partly typed OTP is put in first to show that a plain send clears it.
    f.v.setOtp('12');
    await f.v.send();
    expect(f.send).toHaveBeenCalledWith(phone);
    expect(f.toasts).toEqual([toast]);
    expect([f.v.state, f.v.otp]).toEqual([{ step: 'sent', sentTo: phone }, '']);
    expect(sendButtonLook(f.v)).toMatchObject({ label: '60s', enabled: false });
    // 60 less 18 leaves 42, and the further 42 seconds below bring the countdown to exactly 0.
    vi.advanceTimersByTime(18_000);
    expect(sendButtonLook(f.v).label).toBe('42s');
    vi.advanceTimersByTime(42_000);
    expect(sendButtonLook(f.v)).toMatchObject({ label: 'Resend', enabled: true });
    // At 0 the interval must be gone, not merely idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An `ApiError` carries a message fit to show; any other failure falls back to the form's own
  // wording.
  test.each([
    [new ApiError(429, 'Please wait before asking again'), 'Please wait before asking again'],
    [new Error('socket closed'), kind.sendFailed],
  ])('a send failing with %s says so and leaves the number editable', async (error, message) => {
    const f = await opened(kind, () => Promise.reject(error));
    await f.v.send();
    expect(f.toasts).toEqual([red(message)]);
    expect(f.v.state).toEqual({ step: 'notSent' });
  });

  test('a second send or a verification while a send runs starts nothing', async () => {
    const answer = deferred<JsonObject>();
    const f = await opened(kind, () => answer.promise);
    // Deliberately not awaited: the request stays pending until `answer` is resolved, which leaves
    // room for the calls that must be ignored.
    const first = f.v.send();
    expect(sendButtonLook(f.v)).toMatchObject({ label: null, enabled: false });
    await f.v.send();
    await f.v.verify();
    answer.resolve({});
    await first;
    expect(f.send).toHaveBeenCalledTimes(1);
    expect(f.verify).not.toHaveBeenCalled();
  });

  test.each([
    [true, '1234'],
    [false, ''],
  ])(
    'a resend (the link under the OTP: %s) restarts at 60 and keeps the OTP: %j',
    async (resend, kept) => {
      const f = await sent(kind);
      f.v.setOtp('1234');
      // Running the countdown out first means that the 60 read afterwards can only come from the
      // second send.
      vi.advanceTimersByTime(60_000);
      await f.v.send({ resend });
      expect([f.v.otp, f.v.cooldown.seconds, f.send.mock.calls.length]).toEqual([kept, 60, 2]);
    },
  );

  test('verify guards: no OTP sent yet, then an OTP that is not six digits', async () => {
    const f = await opened(kind);
    // With no OTP sent, this message comes before any check of the OTP's length.
    await f.v.verify();
    expect(f.toasts).toEqual([red(kind.sendFirst)]);
    await f.v.send();
    f.toasts.length = 0;
    f.v.setOtp('12345');
    await f.v.verify();
    expect(f.toasts).toEqual([red('Enter the 6-digit OTP')]);
    expect(f.verify).not.toHaveBeenCalled();
  });

  test('the right OTP verifies the number it was sent to, for good', async () => {
    const f = await sent(kind);
    // The field now holds another number, yet the verification must use the one the OTP went to,
    // or it would confirm a number that never received it.
    f.typePhone('9123456789');
    f.v.setOtp('654321');
    await f.v.verify();
    expect(f.verify).toHaveBeenCalledWith(phone, '654321');
    expect(f.v.state).toEqual({ step: 'verified', sentTo: phone });
    expect(f.toasts).toEqual([green('Mobile verified ✓')]);
    expect(sendButtonLook(f.v)).toMatchObject({ label: 'Verified', enabled: false });
    // Once verified, a further send does nothing, so the call count stays at 1.
    await f.v.send();
    expect(f.send).toHaveBeenCalledTimes(1);
  });

  // Status 0 is how a lost answer arrives here; its message gains advice to tap Verify again,
  // since the user cannot tell whether the OTP was accepted.
  test.each<[string, unknown, Toast[]]>([
    [
      'an ApiError shows its message',
      new ApiError(400, 'Wrong OTP. 4 tries left.'),
      [red('Wrong OTP. 4 tries left.')],
    ],
    [
      'a lost answer says what to do here',
      new ApiError(0, 'Connection timed out. Check your network.'),
      [red('Connection timed out. Check your network. Then tap Verify again.')],
    ],
    ['any other failure shows nothing', new Error('boom'), []],
  ])('a failed verification: %s and keeps the OTP for correction', async (_name, error, toasts) => {
    const f = await sent(kind, () => Promise.reject(error));
    f.v.setOtp('111111');
    await f.v.verify();
    expect(f.toasts).toEqual(toasts);
    expect([f.v.state, f.v.otp]).toEqual([{ step: 'sent', sentTo: phone }, '111111']);
    // No time has passed since the send, so 60 shows that a failed verification leaves the
    // countdown alone.
    expect(f.v.cooldown.seconds).toBe(60);
  });

  // The server's advice to tap Send OTP is replaced by the name of the button this step offers,
  // and the countdown drops from 60 to 0 so that the user need not wait for a new OTP.
  test('a code the lost answer used up: no OTP is waiting, and "Resend OTP" works at once', async () => {
    const f = await sent(kind, () =>
      Promise.reject(new ApiError(422, 'No OTP is waiting for this number. Tap Send OTP first.')),
    );
    f.v.setOtp('111111');
    await f.v.verify();
    expect(f.toasts).toEqual([
      red('No OTP is waiting for this number. Tap "Resend OTP" for a new one.'),
    ]);
    expect(f.v.cooldown.seconds).toBe(0);
    await f.v.send({ resend: true });
    expect(f.send).toHaveBeenCalledTimes(2);
    expect(f.v.cooldown.seconds).toBe(60);
  });

  test('"Edit number" before the verify answer: not verified, and Send OTP works again', async () => {
    const answer = deferred<JsonObject>();
    const f = await sent(kind, () => answer.promise);
    f.v.setOtp('123456');
    const verifying = f.v.verify();
    // Editing while the answer is pending abandons that attempt: the success resolved next must
    // neither mark the number verified nor show a toast.
    f.v.edit();
    answer.resolve({});
    await verifying;
    expect(f.v.state).toEqual({ step: 'notSent' });
    expect(f.toasts).toEqual([]);
    expect(sendButtonLook(f.v)).toMatchObject({ label: 'Send OTP', enabled: true });
    await f.v.send();
    expect(f.v.state).toEqual({ step: 'sent', sentTo: phone });
  });

  test('"Edit number" during a resend: the late answer locks nothing', async () => {
    const f = await sent(kind);
    vi.advanceTimersByTime(60_000);
    const answer = deferred<JsonObject>();
    // Replaces the mock for the next call only; the first send has already been answered by `ok`.
    f.send.mockImplementationOnce(() => answer.promise);
    const resending = f.v.send({ resend: true });
    f.v.edit();
    answer.resolve({});
    await resending;
    // A countdown of 0 shows that the late success did not start a new one.
    expect([f.v.state, f.v.cooldown.seconds, f.toasts]).toEqual([{ step: 'notSent' }, 0, []]);
  });

  test('"Edit number" during the cool-down stops it', async () => {
    const f = await sent(kind);
    f.v.setOtp('12');
    vi.advanceTimersByTime(10_000);
    f.v.edit();
    expect([f.v.state, f.v.cooldown.seconds, f.v.otp]).toEqual([{ step: 'notSent' }, 0, '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('only crossing six digits redraws; more digits than six are cut', async () => {
    const f = await sent(kind);
    // Array elements are evaluated in order, so `canVerify` is read after `setOtp` has taken the
    // text. The last input, 1234567x, is cut to 123456 and can be verified.
    const seen = ['1', '12345', '123456', '12345', '1234567x'].map((t) => [
      f.v.setOtp(t),
      f.v.canVerify,
    ]);
    expect(seen).toEqual([
      ['1', false],
      ['12345', false],
      ['123456', true],
      ['12345', false],
      ['123456', true],
    ]);
  });

  test('answers after the form closed change nothing and show nothing', async () => {
    const sendAnswer = deferred<JsonObject>();
    const f = await opened(kind, () => sendAnswer.promise);
    const sending = f.v.send();
    // Lets the send get as far as waiting for its answer before the form closes.
    await settle();
    f.close();
    // An answer with a `dev_otp` would show a toast on an open form, so the empty list below
    // proves that it was ignored.
    sendAnswer.resolve({ dev_otp: '111111' });
    await sending;
    expect([f.v.otpSent, f.toasts]).toEqual([false, []]);

    const verifyAnswer = deferred<JsonObject>();
    // A second form is needed because the first is disposed; this one covers a late failure, where
    // the first covered a late success.
    const g = await sent(kind, () => verifyAnswer.promise);
    g.v.setOtp('123456');
    const verifying = g.v.verify();
    g.close();
    verifyAnswer.reject(new ApiError(400, 'Wrong OTP'));
    await verifying;
    expect([g.v.verified, g.toasts]).toEqual([false, []]);
    // The clock has not moved since closing, so the countdown started by the send must have been
    // cancelled by the closing itself, not by a later tick that found the screen closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
