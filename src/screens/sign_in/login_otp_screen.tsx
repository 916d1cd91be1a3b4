/*
 * Shows the code step of sign-in: six boxes, a confirm button and a resend button with a
 * countdown. The phone number and an optional dev code arrive as a route argument, and without a
 * fitting one the wrapper falls back to the login route. LoginOtpScreenState holds the code and
 * makes the calls, while the view passes input to it and draws from it. Filling the last box
 * starts the verification by itself; the button is the second way there.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInputOtp,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { useEffect, useRef } from 'react';
import { routes } from '../../core/routes';
import { maskPhone } from '../../core/validators';
import { otpRouteArgumentRecord } from '../../models/sign_in';
import { PrimaryButton } from '../../controls/primary_button';
import { WithRouteArgument } from '../../controls/route_argument';
import { useScreenState } from '../../controls/screen_state';
import { ButtonStyleType } from '../../controls/styles';
import { useToaster } from '../../controls/toaster';
import { volunteerApiProvider } from '../../providers/api_provider';
import { authProvider } from '../../providers/auth_provider';
import { useNavigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';
import { LoginOtpScreenState } from './login_otp_state';

export function LoginOtpScreen() {
  // Reached without the phone screen (for example after a reload): start sign-in again.
  return (
    <WithRouteArgument path={routes.loginOtp} record={otpRouteArgumentRecord} orElse={routes.login}>
      {(arg) => <LoginOtpView phone={arg.phone} devOtp={arg.devOtp ?? null} />}
    </WithRouteArgument>
  );
}

/**
 * An absent devOtp has to arrive as null, not undefined: the state object compares it with null
 * before showing it in a toast.
 */
function LoginOtpView({ phone, devOtp }: { phone: string; devOtp: string | null }) {
  const api = useRead(volunteerApiProvider);
  const auth = useRead(authProvider);
  const nav = useNavigator();
  const toast = useToaster();
  const s = useScreenState(() => new LoginOtpScreenState(phone, devOtp, api, auth, nav, toast));
  const entry = useRef<HTMLIonInputOtpElement>(null);

  useEffect(() => {
    // The first box gets the focus 200 ms after mounting. The cleanup drops the timer if the view
    // goes sooner, and the optional call covers an entry that is no longer attached.
    const t = setTimeout(() => void entry.current?.setFocus(0), 200);
    return () => clearTimeout(t);
  }, []);
  // After a wrong code the boxes are empty: the next digit goes into the first, not the last.
  const emptied = s.emptied;
  // A counter works here where a flag would not: the step from 1 to 2 runs the effect again on the
  // second refusal, while a flag would simply stay true. At 0 nothing has been refused yet, so the
  // effect does nothing.
  useEffect(() => {
    if (emptied > 0) void entry.current?.setFocus(0);
  }, [emptied]);

  // On completion the entry's own value goes to _verify, so the call does not depend on the last
  // digit having reached the state. The button goes through _submit and is inactive until the
  // state holds six characters. Both ways may fire for the same code, and _verify ignores a call
  // while one is running.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" text="" />
          </IonButtons>
          <AppTitle>Verify OTP</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column">
          <div className="brand-header">
            <div className="brand-tile" aria-hidden>
              🔐
            </div>
            <h1 className="brand-heading">Enter OTP</h1>
            <div className="brand-sub">Sent to {maskPhone(s.phone)}</div>
          </div>
          <IonInputOtp
            ref={entry}
            className="otp-entry"
            data-filled={String(s.otp.length)}
            length={6}
            type="number"
            inputmode="numeric"
            pattern="[0-9]"
            fill="outline"
            shape="soft"
            size="large"
            value={s.otp}
            aria-label="One-time password"
            onIonInput={(e) => s.setOtp(String(e.detail.value ?? ''))}
            onIonComplete={(e) => void s._verify(String(e.detail.value ?? ''))}
          />
          {s.verifying && (
            <div className="center-row">
              <IonSpinner name="circular" color="primary" />
            </div>
          )}
          <PrimaryButton
            label="Verify & Sign In"
            style={ButtonStyleType.primary}
            loading={s.verifying}
            onPressed={s.otp.length === 6 ? () => void s._submit() : null}
          />
          <div className="center-row">
            <IonButton
              fill="clear"
              className={s._resendSeconds > 0 ? 'resend-wait' : 'resend-ready'}
              disabled={s._resendSeconds > 0}
              onClick={() => void s._resend()}
            >
              {s._resendSeconds > 0 ? `Resend in ${s._resendSeconds}s` : 'Resend OTP'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
