/*
 * Signs a user in to the console in two steps on one page. A ConsoleSignInState, built from the
 * session, holds the fields and the progress; the page draws it and passes typing and submits
 * back. While its `otp` is null the phone form shows, and once it is set the code form takes its
 * place. A problem hides the notice passed in, so the two are not shown together.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useSession } from '../context';
import { ConsoleSignInState } from '../sign_in_state';

/** Mobile number, then the OTP sent to it: the app's own sign-in, for the console's roles. */
export default function SignIn({ notice }: { notice: string | null }) {
  const session = useSession();
  // The initializer runs on mount and not on later renders, so the typed values and the progress
  // survive redraws.
  const [s] = useState(() => new ConsoleSignInState(session));
  // The returned snapshot is unused: the subscription is there to redraw the page when `s`
  // changes, since the values below are read straight from `s`.
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  useEffect(() => {
    s.attach();
    return () => s.dispose();
  }, [s]);
  const otp = s.otp;
  const problem = s.problem;
  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the state in `s`.
  const submit = (act: () => void) => (event: FormEvent) => {
    event.preventDefault();
    act();
  };

  return (
    <main className="sign-in">
      <h1>Expo console</h1>
      <p className="lead">For organizers and food counters.</p>
      {notice !== null && problem === null ? <p className="notice">{notice}</p> : null}
      {otp === null ? (
        <form onSubmit={submit(() => s.sendOtp())}>
          <label htmlFor="phone">Mobile number</label>
          <input
            id="phone"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            value={s.phone._phone}
            onChange={(e) => s.phone.setPhone(e.target.value)}
          />
          <button type="submit" className="primary" disabled={s.phone._sending}>
            Send OTP
          </button>
        </form>
      ) : (
        <form onSubmit={submit(() => s.verify())}>
          <p>Enter the OTP sent to {otp.phone}.</p>
          {otp.devOtp === null ? null : (
            <p className="dev-otp" data-testid="dev-otp">
              Dev OTP: {otp.devOtp}
            </p>
          )}
          <label htmlFor="otp">OTP</label>
          <input
            id="otp"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={otp.otp}
            onChange={(e) => otp.setOtp(e.target.value.replace(/\D/g, ''))}
          />
          <button type="submit" className="primary" disabled={otp.verifying}>
            Sign in
          </button>
          <button type="button" className="quiet" onClick={() => s.changeNumber()}>
            Change number
          </button>
        </form>
      )}
      {problem === null ? null : (
        <p className="notice refusal" role="alert">
          {problem}
        </p>
      )}
    </main>
  );
}
