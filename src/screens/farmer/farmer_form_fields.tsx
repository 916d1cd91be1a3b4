/*
 * Renders the name, mobile and OTP inputs of the farmer form. The components hold no state of
 * their own: they read values, errors and verification flags from the shared FarmerFormScreenState
 * and pass each edit or tap back to it. The mobile field comes first in the flow, because its send
 * button starts the verification that the OTP field completes.
 */
import { IonInput } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { moveToNextField } from '../../controls/next_field';
import { useControllerText } from '../../controls/text_controller';
import {
  EditNumberLink,
  OtpInput,
  PhoneBadge,
  ResendRow,
  sendButtonLook,
  VerifyButton,
  VerifyRow,
} from '../../controls/verify_rows';
import { VoiceInputButton } from '../../controls/voice_input_button';
import { nameLocales } from '../../controls/voice_input_state';
import type { FarmerFormScreenState } from './farmer_form_state';

/**
 * The name field with the voice button at its end. Dictated words replace the text; setting
 * the input's value leaves the caret after the last character.
 */
export function NameField({ s }: { s: FarmerFormScreenState }) {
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
      onKeyDown={moveToNextField}
      value={text}
      errorText={error ?? undefined}
      onIonInput={(e) => {
        // The setter returns the text the form accepted, and that is written back to the element,
        // so the input shows what the state holds.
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
  // Label, tone and enabled state all come from the one verification object, so the button cannot
  // disagree with the badge or the read-only flag below. The number locks once an OTP is sent. The
  // edit link appears only between sending and verifying.
  const v = s.verification;
  const { label, tone, enabled } = sendButtonLook(v);
  const error = s.phoneError;
  return (
    <div className="farmer-phone">
      <VerifyRow className="farmer-phone-row">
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
          onKeyDown={moveToNextField}
          readonly={v.otpSent}
          value={s._phone}
          errorText={error ?? undefined}
          onIonInput={(e) => {
            // Needed when filtering leaves the state unchanged. Typing "a" after "98" gives "98"
            // again, so React sees no new value to apply, and without this direct write the letter
            // would stay in the field.
            e.target.value = s.setPhone(String(e.detail.value ?? ''));
          }}
        >
          <PhoneBadge verified={v.verified} otpSent={v.otpSent} labelled />
        </IonInput>
        <VerifyButton
          tone={tone}
          className="farmer-send"
          disabled={!enabled}
          busy={v.sending}
          ariaBusy={v.sending}
          spinnerLabel="Sending"
          onClick={() => void s._sendOtp()}
        >
          {label}
        </VerifyButton>
      </VerifyRow>
      {v.otpSent && !v.verified && (
        <EditNumberLink
          icon={createOutline}
          className="farmer-edit-link"
          onClick={() => s._editPhone()}
        />
      )}
    </div>
  );
}

/** The OTP entry with Verify, and the resend link under it. */
export function _OtpField({ s }: { s: FarmerFormScreenState }) {
  // The two ways to send again differ. The link here passes resend: true, which skips the
  // registered-farmer lookup and keeps the digits already typed; the send button beside the number
  // passes nothing, so it looks the number up again and empties the OTP.
  return (
    <div className="farmer-otp">
      <VerifyRow className="farmer-otp-row">
        <OtpInput
          label="OTP RECEIVED ON FARMER'S PHONE"
          value={s.verification.otp}
          enterkeyhint="done"
          onText={(typed) => s.setOtp(typed)}
        />
        <VerifyButton
          tone="green"
          className="farmer-verify"
          disabled={!s.verification.canVerify}
          busy={s.verification.verifying}
          ariaBusy={s.verification.verifying}
          spinnerLabel="Verifying"
          onClick={() => void s._verifyOtp()}
        >
          Verify
        </VerifyButton>
      </VerifyRow>
      <ResendRow
        className="farmer-resend-row"
        cooldown={s.verification.cooldown.seconds}
        small
        onResend={() => void s._sendOtp({ resend: true })}
      />
    </div>
  );
}
