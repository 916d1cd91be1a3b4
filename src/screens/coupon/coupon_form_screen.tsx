/*
 * Lays out the food coupon form and wires it to CouponFormScreenState, which holds the data and
 * does the work. The screen reads the state's fields on each draw and picks the blocks for the
 * current stage: number and lookup banner, then OTP entry with resend, then the verified box. A
 * number that already holds today's coupon leaves that path and gets a button to open the existing
 * coupon. Taps call the state's methods, and their promises are dropped with void because failures
 * are reported as toasts.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { arrowBack, print, qrCode } from 'ionicons/icons';
import { PrimaryButton } from '../../controls/primary_button';
import { useScreenState } from '../../controls/screen_state';
import { ButtonStyleType } from '../../controls/styles';
import { useToaster } from '../../controls/toaster';
import { ResendRow, VerifiedBox, VerifyButton, VerifyRow } from '../../controls/verify_rows';
import { volunteerApiProvider } from '../../providers/api_provider';
import { invalidateStatsOnArrival } from '../../providers/stats_provider';
import { useNavigator } from '../../providers/navigation';
import { useContainer, useRead } from '../../providers/react';
import { LookupBanner, NameField, OtpField, PhoneRow } from './coupon_form_fields';
import { CouponFormScreenState } from './coupon_form_state';
import './coupon_screens.css';

/** A tap outside a field takes the focus away, which closes the keyboard. */
function blurOutsideFields(target: EventTarget): void {
  // Looks upwards from the tapped element, so a tap on an icon inside a button counts as the
  // button. Fields and buttons are left out so that focus is not taken away at the start of a tap
  // meant for them.
  if (target instanceof Element && target.closest('ion-input, input, ion-button, button')) return;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Connects the state to the app's API, navigator and toasts, and draws whatever stage it is in.
 */
export function CouponFormScreen() {
  const api = useRead(volunteerApiProvider);
  const container = useContainer();
  const nav = useNavigator();
  const toast = useToaster();
  // The state gets the stats refresh as a plain callback and never sees the container, which is
  // why the tests can pass a simple counter. It runs after a successful issue, not after a failed
  // one.
  const s = useScreenState(
    () => new CouponFormScreenState(api, nav, toast, () => invalidateStatsOnArrival(container)),
  );
  const v = s.verification;
  // Null until the field holds a number the rules accept. The banner is drawn only with a number,
  // so a half-typed one shows neither "Checking…" nor a result.
  const number = s._number;
  // Switches the lower half of the form: when true, the button for the existing coupon takes the
  // place of the name field, the issue button and the hint.
  const alreadyIssued = s._alreadyIssued;
  // The name field and the issue button are there before the number is verified, so the name can
  // be filled in early. Until _canIssue holds, the button gets null instead of a handler. The hint
  // below them follows the OTP stage and goes once the number is verified.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="amber-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <AppTitle>Food Coupon</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div
          className="page-column coupon-column"
          onPointerDown={(e) => blurOutsideFields(e.target)}
        >
          <div>
            <h2 className="coupon-heading">Visitor&apos;s Mobile</h2>
            <div className="coupon-sub">
              Verify the visitor&apos;s mobile, then issue today&apos;s coupon.
            </div>
          </div>
          <PhoneRow
            controller={s._phoneController}
            verification={v}
            alreadyIssued={alreadyIssued}
            onSend={() => void s._sendOtp({ resend: false })}
            onEdit={() => s._editPhone()}
          />
          {!s._otpSent && number !== null && (
            <LookupBanner loading={s._lookingUp} result={s._lookup} />
          )}
          {alreadyIssued && (
            <IonButton
              expand="block"
              className="primary-button primary-button-amber"
              disabled={s._openingCoupon}
              onClick={() => void s._viewExistingCoupon()}
            >
              {s._openingCoupon ? (
                <IonSpinner name="circular" className="primary-button-spinner" slot="start" />
              ) : (
                <IonIcon icon={qrCode} slot="start" aria-hidden="true" />
              )}
              View Today&apos;s Coupon
            </IonButton>
          )}
          {s._otpSent && !s._otpVerified && (
            <div className="coupon-otp-block">
              <VerifyRow className="coupon-otp-row">
                <OtpField verification={v} />
                <VerifyButton
                  tone="green"
                  className="coupon-verify"
                  disabled={!v.canVerify}
                  busy={v.verifying}
                  ariaLabel="Verify"
                  onClick={() => void s._verifyOtp()}
                >
                  Verify
                </VerifyButton>
              </VerifyRow>
              <ResendRow
                className="coupon-resend-row"
                cooldown={v.cooldown.seconds}
                onResend={() => void s._sendOtp({ resend: true })}
              />
            </div>
          )}
          {s._otpVerified && (
            <VerifiedBox text="Visitor's mobile verified" className="coupon-verified-box" />
          )}
          {!alreadyIssued && (
            <>
              <NameField controller={s._nameController} />
              <PrimaryButton
                label="Issue Food Coupon"
                icon={print}
                style={ButtonStyleType.amber}
                loading={s._issuing}
                onPressed={s._canIssue ? () => void s._issue() : null}
              />
            </>
          )}
          {!s._otpVerified && !alreadyIssued && (
            <p className="muted-note coupon-hint">
              {s._otpSent
                ? 'Enter the OTP shared by the visitor and tap Verify.'
                : "Tap 'Send OTP' to verify the visitor's mobile first."}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
