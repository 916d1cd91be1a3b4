import type { OtpPurpose, OtpStore } from '../store/port';
import { HttpError, forbidden } from './errors';
import type { SmsOutbox } from '../sms/sms_outbox';
import { hashOtp, newOtp, sameHash } from './secrets';

const OTP_TTL_SECONDS = 300;
const MAX_WRONG_TRIES = 5;
/** How long a volunteer's check of a visitor's or farmer's number stays good. */
export const VERIFIED_FOR_MS = 15 * 60 * 1000;

export interface OtpSettings {
  now: () => Date;
  otpResendSeconds: number;
  exposeDevOtp: boolean;
}

/** Takes back what a charge spent. */
export type Refund = () => Promise<void>;

export interface SendOptions {
  /** Spends the rate limits once the resend wait has passed (a refusal throws). */
  charge: () => Promise<Refund>;
  /** False for a number that may not sign in: the OTP is kept, as for any other, but not sent. */
  deliver?: boolean;
}

export interface SendOtpAnswer {
  expires_in_seconds: number;
  dev_otp?: string;
}

const PROOF_NEEDED: Record<Exclude<OtpPurpose, 'login'>, string> = {
  coupon: "Verify the visitor's mobile by OTP before issuing a coupon.",
  farmer: "Verify the farmer's mobile by OTP before registering.",
};

/** Sends and checks the six-digit codes, and remembers which numbers a volunteer proved. */
export class OtpService {
  constructor(
    private readonly store: OtpStore,
    private readonly outbox: SmsOutbox,
    private readonly settings: OtpSettings,
    private readonly key: Buffer,
  ) {}

  async send(purpose: OtpPurpose, phone: string, options: SendOptions): Promise<SendOtpAnswer> {
    const now = this.settings.now().getTime();
    const previous = await this.store.find(purpose, phone);
    const waitMs = previous ? previous.sent_at + this.settings.otpResendSeconds * 1000 - now : 0;
    if (waitMs > 0) {
      throw new HttpError(
        429,
        `Please wait ${Math.ceil(waitMs / 1000)} seconds before asking for another OTP.`,
      );
    }
    const refund = await options.charge();
    const code = newOtp();
    const codeHash = hashOtp(this.key, purpose, phone, code);
    const expiresAt = now + OTP_TTL_SECONDS * 1000;
    // The SMS goes into the outbox with the OTP, in one statement either way, and is sent
    // after the answer: every number's answer takes the same time, whatever the gateway does.
    // (Sealed for every number, so that work is alike too.)
    const message = this.outbox.message(purpose, phone, code);
    const sms = options.deliver === false ? null : message;
    let queued: number | null;
    try {
      queued = await this.store.save(purpose, phone, codeHash, now, expiresAt, sms);
    } catch (error) {
      // The database failed under the send (a restart): it costs the number nothing.
      await refund().catch(() => undefined);
      throw error;
    }
    if (queued !== null) {
      this.outbox.sendSoon(
        queued,
        { purpose, phone, code, validForSeconds: OTP_TTL_SECONDS },
        expiresAt,
      );
    }
    const answer: SendOtpAnswer = { expires_in_seconds: OTP_TTL_SECONDS };
    if (this.settings.exposeDevOtp) answer.dev_otp = code;
    return answer;
  }

  /** Accepts the code once; refuses a wrong, expired or exhausted one with its own status. */
  async check(purpose: OtpPurpose, phone: string, code: string): Promise<void> {
    const row = await this.store.find(purpose, phone);
    if (row === undefined) {
      throw new HttpError(422, 'No OTP is waiting for this number. Tap Send OTP first.');
    }
    if (row.expires_at <= this.settings.now().getTime()) {
      throw new HttpError(422, 'This OTP has expired. Ask for a new one.');
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) throw tooManyTries();
    if (sameHash(row.code_hash, hashOtp(this.key, purpose, phone, code))) {
      await this.store.delete(purpose, phone);
      return;
    }
    const tries = await this.store.addWrongTry(purpose, phone);
    if (tries >= MAX_WRONG_TRIES) throw tooManyTries();
    const left = MAX_WRONG_TRIES - tries;
    throw new HttpError(400, `Wrong OTP. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }

  /** Checks the code and records that this volunteer proved the number. */
  async checkFor(volunteerId: number, purpose: 'coupon' | 'farmer', phone: string, code: string) {
    await this.check(purpose, phone, code);
    await this.store.markVerified(volunteerId, purpose, phone, this.settings.now().getTime());
  }

  async requireVerified(volunteerId: number, purpose: 'coupon' | 'farmer', phone: string) {
    const at = await this.store.verifiedAt(volunteerId, purpose, phone);
    if (at === undefined) throw forbidden(PROOF_NEEDED[purpose]);
    if (this.settings.now().getTime() - at > VERIFIED_FOR_MS) {
      throw forbidden(
        `The OTP check of this number is over 15 minutes old. ${PROOF_NEEDED[purpose]}`,
      );
    }
  }
}

function tooManyTries(): HttpError {
  return new HttpError(429, 'Too many wrong tries. Ask for a new OTP.');
}
