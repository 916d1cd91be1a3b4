/*
 * Drives the two sign-in state classes directly, without rendering a page. Each test builds a
 * state around a partial API, a fake navigator and a toast function that collects into an array,
 * then checks the fields, the toasts and the navigation calls. The OTP tests run on fake timers,
 * because opening that screen starts a cool-down that is counted in seconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/error';
import type { VolunteerApi } from '../../core/volunteer_api';
import type { Toast } from '../../controls/toast';
import { deferred } from '../../testing/deferred';
import { fakeNavigator } from '../../testing/fake_navigator';
import { maskPhone } from '../../core/validators';
import { LoginOtpScreenState } from './login_otp_state';
import { LoginPhoneScreenState } from './login_phone_state';

const volunteer = {
  id: 1,
  name: 'Demo',
  phone: '9876543210',
  role: 'volunteer',
  counterId: 'C-01',
};

describe('phone screen', () => {
  let toasts: Toast[];
  let nav: ReturnType<typeof fakeNavigator>;
  // Only the API methods a test needs are supplied; the cast hides the rest, so calling one that
  // was left out throws. The toast function looks up `toasts` when it runs, so it writes to
  // whichever array the variable holds then.
  const make = (api: Partial<VolunteerApi>) =>
    new LoginPhoneScreenState(api as VolunteerApi, nav.nav, (t) => toasts.push(t));
  beforeEach(() => {
    toasts = [];
    nav = fakeNavigator();
  });

  test('the field keeps digits only, at most ten, without a pasted country code', () => {
    const s = make({});
    // The input holds twelve digits. The leading 91 is dropped rather than the last two digits, so
    // the ten that remain are the subscriber's number.
    expect(s.setPhone('+91 98765 43210')).toBe('9876543210');
    expect(s.setPhone('98a+7')).toBe('987');
  });

  test('an invalid number never reaches the backend', async () => {
    const sendLoginOtp = vi.fn();
    const s = make({ sendLoginOtp });
    // Ten digits long, so it is the leading 5 that gets it refused, not its length.
    s.setPhone('5876543210');
    await s._sendOtp();
    expect(s._phoneError).toBe('Enter a valid 10-digit mobile');
    expect(sendLoginOtp).not.toHaveBeenCalled();
  });

  // The second row is an empty answer: the lifetime falls back to 300 seconds and no `devOtp` is
  // passed on.
  test.each([
    [
      { expires_in_seconds: 120, dev_otp: '123456' },
      { phone: '9876543210', expiresInSeconds: 120, devOtp: '123456' },
    ],
    [{}, { phone: '9876543210', expiresInSeconds: 300 }],
  ])('an answer %j pushes the OTP page with %j', async (answer, arg) => {
    const s = make({ sendLoginOtp: async () => answer });
    s.setPhone('9876543210');
    await s._sendOtp();
    expect(nav.calls).toEqual([['push', '/login/otp', arg]]);
    expect(s._sending).toBe(false);
  });

  // The first row fails in the request. In the second the request succeeds but its lifetime is not
  // a number, so the failure comes from reading the answer and shows the general message.
  test.each([
    [
      () => Promise.reject(new ApiError(0, 'Cannot reach server. Check your connection.')),
      'Cannot reach server. Check your connection.',
    ],
    [async () => ({ expires_in_seconds: 'soon' }), 'Unexpected error'],
  ])('failures show a red message and keep the number', async (answer, message) => {
    const s = make({ sendLoginOtp: answer });
    s.setPhone('9876543210');
    await s._sendOtp();
    expect(toasts).toEqual([{ message, tone: 'error' }]);
    expect(s._phone).toBe('9876543210');
    expect(nav.calls).toEqual([]);
  });

  test('a second send while one is in flight is ignored', async () => {
    const d = deferred<Record<string, unknown>>();
    const sendLoginOtp = vi.fn(() => d.promise);
    const s = make({ sendLoginOtp });
    s.setPhone('9876543210');
    // Not awaited: the call runs up to the pending request, so `_sending` is already true when the
    // second call starts. That one returns at once, which is why it can be awaited before `d` is
    // resolved.
    const first = s._sendOtp();
    await s._sendOtp();
    d.resolve({});
    await first;
    expect(sendLoginOtp).toHaveBeenCalledTimes(1);
  });
});

describe('OTP screen', () => {
  let toasts: Toast[];
  let nav: ReturnType<typeof fakeNavigator>;
  // One mock serves all the OTP tests, so its recorded calls are cleared before each of them.
  const signIn = vi.fn(async () => {});
  beforeEach(() => {
    // Must come before `open`, or the cool-down would run on the real clock.
    vi.useFakeTimers();
    toasts = [];
    nav = fakeNavigator();
    signIn.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  const open = (api: Partial<VolunteerApi>, devOtp: string | null = null) => {
    const s = new LoginOtpScreenState(
      '9876543210',
      devOtp,
      api as VolunteerApi,
      { signIn },
      nav.nav,
      (t) => toasts.push(t),
    );
    // Starts the cool-down and shows the development OTP if there is one, so every test begins
    // with 60 seconds to wait.
    s.open();
    return s;
  };

  // Ten digits keep the first two and the last three, with five x's between; the five-digit value
  // comes back unmasked.
  test.each([
    ['9876543210', '98xxxxx210'],
    ['12345', '12345'],
  ])('mask %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  test('the development OTP shows in bold green for six seconds, and nothing without one', () => {
    open({}, '482913');
    expect(toasts).toEqual([
      { message: 'Dev OTP: 482913', tone: 'success', durationMs: 6000, bold: true },
    ]);
    toasts = [];
    open({});
    expect(toasts).toEqual([]);
  });

  test('the cool-down counts 60 down to 0, then a resend restarts it', async () => {
    const sendLoginOtp = vi.fn(async () => ({}));
    const s = open({ sendLoginOtp });
    expect(s._resendSeconds).toBe(60);
    // With 60 seconds still to wait, a resend returns without a request.
    await s._resend();
    expect(sendLoginOtp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(59_000);
    expect(s._resendSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(s._resendSeconds).toBe(0);
    // The timer is removed on reaching 0 rather than left ticking.
    expect(vi.getTimerCount()).toBe(0);
    // Both calls start before either is awaited, so the second meets a resend in flight and must
    // not send another code.
    const a = s._resend();
    const b = s._resend();
    await Promise.all([a, b]);
    expect(sendLoginOtp).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual({ message: 'OTP sent again', tone: 'success' });
    expect(s._resendSeconds).toBe(60);
    // One more second proves that the timer runs again, not just that the number was reset.
    vi.advanceTimersByTime(1_000);
    expect(s._resendSeconds).toBe(59);
  });

  test('a failed resend leaves the cool-down at 0', async () => {
    const s = open({
      sendLoginOtp: async () => Promise.reject(new ApiError(429, 'Wait a little')),
    });
    // Runs the whole cool-down out first, since a resend before that would send nothing.
    vi.advanceTimersByTime(60_000);
    await s._resend();
    expect(s._resendSeconds).toBe(0);
    expect(toasts.at(-1)).toEqual({ message: 'Wait a little', tone: 'error' });
  });

  test('closing the screen stops the timer', () => {
    const s = open({});
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a right code signs in and goes home', async () => {
    const token = { token: 't', volunteer };
    const s = open({ verifyLoginOtp: async () => token });
    await s._verify('123456');
    expect(signIn).toHaveBeenCalledWith('t', volunteer);
    expect(nav.calls).toEqual([['go', '/home']]);
    expect(s.verifying).toBe(false);
  });

  test('Verify with fewer than six digits says so and sends nothing; six digits are sent', async () => {
    const verifyLoginOtp = vi.fn(async () => ({ token: 't', volunteer }));
    const s = open({ verifyLoginOtp });
    s.setOtp('123');
    await s._submit();
    expect(verifyLoginOtp).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      { message: 'The OTP is the 6 digits sent to the phone.', tone: 'error' },
    ]);
    s.setOtp('123456');
    await s._submit();
    expect(verifyLoginOtp).toHaveBeenCalledWith('9876543210', '123456');
  });

  test('a wrong code empties the entry and shows the message; other failures show nothing', async () => {
    // An `ApiError` carries a message for the user and is shown; the plain `Error` further down is
    // swallowed, though `verifying` still goes back to false.
    const s = open({ verifyLoginOtp: async () => Promise.reject(new ApiError(400, 'Wrong OTP')) });
    s.setOtp('123456');
    await s._verify('123456');
    expect(s.otp).toBe('');
    expect(toasts).toEqual([{ message: 'Wrong OTP', tone: 'error' }]);
    const quiet = open({ verifyLoginOtp: async () => Promise.reject(new Error('no token')) });
    toasts = [];
    await quiet._verify('123456');
    expect(toasts).toEqual([]);
    expect(quiet.verifying).toBe(false);
  });

  // Status 0 adds a request to retype the code. Status 422 rewords the hint for this screen's own
  // button and drops the cool-down to 0, so that button can be used at once. Status 429 keeps its
  // message and the wait.
  test.each([
    [
      new ApiError(0, 'Connection timed out. Check your network.'),
      'Connection timed out. Check your network. Then type the code again.',
      60,
    ],
    [
      new ApiError(422, 'No OTP is waiting for this number. Tap Send OTP first.'),
      'No OTP is waiting for this number. Tap "Resend OTP" for a new one.',
      0,
    ],
    [
      new ApiError(429, 'Too many wrong tries. Ask for a new OTP.'),
      'Too many wrong tries. Ask for a new OTP.',
      60,
    ],
  ])(
    'a verification refused with %s says %j; the cool-down reads %i',
    async (error, message, seconds) => {
      const s = open({ verifyLoginOtp: async () => Promise.reject(error) });
      await s._verify('123456');
      expect(s.otp).toBe('');
      expect(toasts).toEqual([{ message, tone: 'error' }]);
      // No time has been advanced, so 60 means the cool-down was left alone and 0 means the
      // refusal ended it.
      expect(s._resendSeconds).toBe(seconds);
    },
  );

  // Plays out a code that the server may have used up although its answer got lost: the retry is
  // told that no OTP is waiting, and a new code has to be obtainable straight away.
  test('a lost answer, the code typed again, then Resend at once signs in', async () => {
    const verifyLoginOtp = vi
      .fn<VolunteerApi['verifyLoginOtp']>()
      .mockRejectedValueOnce(new ApiError(0, 'Connection timed out. Check your network.'))
      .mockRejectedValueOnce(
        new ApiError(422, 'No OTP is waiting for this number. Tap Send OTP first.'),
      )
      .mockResolvedValueOnce({ token: 't', volunteer });
    const sendLoginOtp = vi.fn(async () => ({}));
    const s = open({ verifyLoginOtp, sendLoginOtp });
    await s._verify('123456');
    // Only 5 of the 60 seconds pass, so the resend below can go through only because the 422 ended
    // the wait.
    vi.advanceTimersByTime(5_000);
    await s._verify('123456');
    await s._resend();
    expect(sendLoginOtp).toHaveBeenCalledWith('9876543210');
    expect(toasts.at(-1)).toEqual({ message: 'OTP sent again', tone: 'success' });
    expect(s._resendSeconds).toBe(60);
    await s._verify('654321');
    expect(nav.calls).toEqual([['go', '/home']]);
  });

  test('a screen closed during verification does not navigate', async () => {
    const d = deferred<{ token: string; volunteer: typeof volunteer }>();
    const s = open({ verifyLoginOtp: () => d.promise });
    const run = s._verify('123456');
    // Disposed while the request is pending. The session is still stored when the answer comes,
    // but a closed screen must not move the user to another page.
    s.dispose();
    d.resolve({ token: 't', volunteer });
    await run;
    expect(signIn).toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });
});
