/*
 * Renders the inputs of a farmer form: the name with dictation, the mobile number with its send
 * button, the OTP entry and a box confirming the verification. The components hold no form values
 * of their own; they read the form state passed in as `s` and hand typing and taps back to it. The
 * phone row goes from sending, through a locked number with a countdown, to verified, and its
 * button, icons and read-only flag all follow from a few fields of that state. Each input handler
 * writes the setter's answer back into the element, so the field shows what the state accepted.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmarkCircle, createOutline, lockClosed, shieldCheckmark } from 'ionicons/icons';
import { useControllerText } from '../controls/text_controller';
import { nameLocales, VoiceInputButton } from '../controls/voice_input_button';
import type { FarmerFormScreenState } from './farmer_form_state';
import '../controls/verify_rows.css';

/** The send button's caption, by the verification state. */
export function sendButtonLabel(s: {
  otpSent: boolean;
  cooldown: number;
  verified: boolean;
}): string {
  // The order decides: verified wins over a sent OTP, and the cooldown matters only after a send.
  // With otpSent and a cooldown of 42 the caption is "42s", at 0 it is "Resend"; a cooldown
  // without otpSent still gives "Send OTP".
  if (s.verified) return 'Verified';
  if (s.otpSent) return s.cooldown > 0 ? `${s.cooldown}s` : 'Resend';
  return 'Send OTP';
}

/**
 * The name field with the voice button at its end. Dictated words replace the text; setting
 * the input's value leaves the caret after the last character.
 */
export function NameField({ s }: { s: FarmerFormScreenState }) {
  // Typing and dictation meet in this controller: the field shows its text, and the voice button
  // below is given the same object.
  const text = useControllerText(s._nameController);
  const error = s.nameError;
  return (
    <IonInput
      className={`app-field farmer-name-input${error ? ' ion-invalid ion-touched' : ''}`}
      label="NAME"
      labelPlacement="stacked"
      fill="outline"
      placeholder="उदा. रामराव शिंदे"
      autocomplete="off"
      enterkeyhint="next"
      value={text}
      errorText={error ?? undefined}
      onIonInput={(e) => {
        // The setter's answer goes straight onto the element. If it reduces the input to the text
        // already held, React sees an unchanged value and would leave the dropped characters on
        // screen.
        e.target.value = s.setName(String(e.detail.value ?? ''));
      }}
    >
      <span slot="end">
        <VoiceInputButton controller={s._nameController} preferredLocales={nameLocales} />
      </span>
    </IonInput>
  );
}

/** The mobile field with its send button, and the edit link while an OTP is pending. */
export function _PhoneWithSendOtp({ s }: { s: FarmerFormScreenState }) {
  const otpSent = s._otpSent;
  const verified = s._otpVerified;
  const cooldown = s._cooldown;
  const sending = s._sendingOtp;
  // Off while a send is running, while the countdown after a send is above 0, and once verified.
  // With otpSent and a cooldown of 30 the button is off; at 0 it is live again for a resend.
  const enabled = !sending && !(otpSent && cooldown > 0) && !verified;
  // Verified is tested first, so the finished colour holds even if otpSent is still set.
  const tone = verified ? 'light-green' : otpSent ? 'amber' : 'green';
  const error = s.phoneError;
  return (
    <div className="farmer-phone">
      <div className="verify-row farmer-phone-row">
        <IonInput
          className={`app-field farmer-phone-input${error ? ' ion-invalid ion-touched' : ''}`}
          label="FARMER'S MOBILE"
          labelPlacement="stacked"
          fill="outline"
          placeholder="98xxxxxxxx"
          type="tel"
          inputmode="tel"
          autocomplete="off"
          enterkeyhint="next"
          maxlength={10}
          readonly={otpSent}
          value={s._phone}
          errorText={error ?? undefined}
          onIonInput={(e) => {
            // Shows the number as the state took it, like the name field. Once an OTP is sent the
            // input is read-only, so the number cannot be typed over while its code is pending;
            // the edit link below calls _editPhone for that.
            e.target.value = s.setPhone(String(e.detail.value ?? ''));
          }}
        >
          {verified && (
            <IonIcon
              slot="end"
              icon={shieldCheckmark}
              className="verify-field-badge"
              aria-label="Verified"
            />
          )}
          {otpSent && !verified && (
            <IonIcon
              slot="end"
              icon={lockClosed}
              className="verify-field-badge"
              aria-label="Locked"
            />
          )}
        </IonInput>
        <IonButton
          className={`verify-button verify-button-${tone} farmer-send`}
          disabled={!enabled}
          aria-busy={sending}
          onClick={() => void s._sendOtp()}
        >
          {sending ? (
            <IonSpinner name="circular" className="verify-spinner" aria-label="Sending" />
          ) : (
            sendButtonLabel({ otpSent, cooldown, verified })
          )}
        </IonButton>
      </div>
      {otpSent && !verified && (
        <button
          type="button"
          className="verify-edit-link farmer-edit-link"
          onClick={() => s._editPhone()}
        >
          <IonIcon icon={createOutline} aria-hidden />
          <span>Edit number</span>
        </button>
      )}
    </div>
  );
}

/** The OTP entry with Verify, and the resend link under it. */
export function _OtpField({ s }: { s: FarmerFormScreenState }) {
  // Verify depends on canVerify, the resend link on the cooldown alone: at 15 it reads "Resend in
  // 15s" and is disabled, at 0 it reads "Resend OTP" and can be tapped.
  return (
    <div className="farmer-otp">
      <div className="verify-row farmer-otp-row">
        <IonInput
          className="app-field verify-otp-input"
          label="OTP RECEIVED ON FARMER'S PHONE"
          labelPlacement="stacked"
          fill="outline"
          placeholder="6-digit code"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          enterkeyhint="done"
          maxlength={6}
          value={s._otp}
          onIonInput={(e) => {
            // The input has type text with a numeric keypad: maxlength has no effect on number
            // inputs, and a code such as 012345 has to keep its leading zero.
            e.target.value = s.setOtp(String(e.detail.value ?? ''));
          }}
        />
        <IonButton
          className="verify-button verify-button-green farmer-verify"
          disabled={!s.canVerify}
          aria-busy={s._verifyingOtp}
          onClick={() => void s._verifyOtp()}
        >
          {s._verifyingOtp ? (
            <IonSpinner name="circular" className="verify-spinner" aria-label="Verifying" />
          ) : (
            'Verify'
          )}
        </IonButton>
      </div>
      <div className="verify-resend-row farmer-resend-row">
        <IonButton
          fill="clear"
          size="small"
          className={s._cooldown > 0 ? 'resend-wait' : 'resend-ready'}
          disabled={s._cooldown !== 0}
          onClick={() => void s._sendOtp({ resend: true })}
        >
          {s._cooldown > 0 ? `Resend in ${s._cooldown}s` : 'Resend OTP'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Takes no state, so whoever renders it must already know that the number is verified. The status
 * role lets screen readers announce the box when its content changes, without moving the focus.
 */
export function VerifiedBox() {
  return (
    <div className="verified-box farmer-verified" role="status">
      <IonIcon icon={checkmarkCircle} aria-hidden />
      <span>Farmer&apos;s mobile verified</span>
    </div>
  );
}
