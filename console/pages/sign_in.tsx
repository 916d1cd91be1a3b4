import { useState, type FormEvent } from 'react';
import { errorText } from '../../src/core/error';
import { Validators } from '../../src/core/validators';
import { readOtpSent } from '../../src/models/sign_in';
import { useSession } from '../context';

type Step =
  | { readonly kind: 'phone' }
  | { readonly kind: 'otp'; readonly phone: string; readonly devOtp: string | null };

/** Mobile number, then the OTP sent to it: the app's own sign-in, for the console's roles. */
export default function SignIn({ notice }: { notice: string | null }) {
  const session = useSession();
  const [step, setStep] = useState<Step>({ kind: 'phone' });
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      await work();
    } catch (e) {
      setProblem(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const sendOtp = (event: FormEvent) => {
    event.preventDefault();
    const number = Validators.normalisePhone(phone);
    if (number === null) return setProblem('Enter a valid 10-digit mobile number.');
    void run(async () => {
      const sent = readOtpSent(await session.api.sendLoginOtp(number));
      setOtp('');
      setStep({ kind: 'otp', phone: number, devOtp: sent.devOtp });
    });
  };

  const verify = (event: FormEvent) => {
    event.preventDefault();
    if (step.kind !== 'otp') return;
    if (!Validators.isValidOtp(otp))
      return setProblem('The OTP is the 6 digits sent to the phone.');
    void run(async () => {
      const { token, volunteer } = await session.api.verifyLoginOtp(step.phone, otp);
      await session.signIn(token, volunteer);
    });
  };

  return (
    <main className="sign-in">
      <h1>Expo console</h1>
      <p className="lead">For organizers and food counters.</p>
      {notice !== null && problem === null ? <p className="notice">{notice}</p> : null}
      {step.kind === 'phone' ? (
        <form onSubmit={sendOtp}>
          <label htmlFor="phone">Mobile number</label>
          <input
            id="phone"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
          <button type="submit" className="primary" disabled={busy}>
            Send OTP
          </button>
        </form>
      ) : (
        <form onSubmit={verify}>
          <p>Enter the OTP sent to {step.phone}.</p>
          {step.devOtp === null ? null : (
            <p className="dev-otp" data-testid="dev-otp">
              Dev OTP: {step.devOtp}
            </p>
          )}
          <label htmlFor="otp">OTP</label>
          <input
            id="otp"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={otp}
            onChange={(e) => setOtp(e.target.value.replace(/\D/g, ''))}
          />
          <button type="submit" className="primary" disabled={busy}>
            Sign in
          </button>
          <button type="button" className="quiet" onClick={() => setStep({ kind: 'phone' })}>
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
