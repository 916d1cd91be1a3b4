import { z } from 'zod/mini';
import { intOr, jsonObject, optionalText, readWith, type JsonObject } from './read';
import { readVolunteer, type Volunteer } from './volunteer';

export interface SignIn {
  readonly token: string;
  readonly volunteer: Volunteer;
}

/** `volunteer` is read first, then `token`. */
export function readSignIn(json: unknown): SignIn {
  const body = readWith(z.object({ volunteer: jsonObject }), json, 'answer');
  const volunteer = readVolunteer(body.volunteer, 'answer.volunteer');
  const { token } = readWith(z.object({ token: z.string() }), json, 'answer');
  return { token, volunteer };
}

/** The backend's proof that this device signed in for the number: none from an older backend. */
export function readDeviceProof(json: unknown): string | null {
  return readWith(z.object({ device_proof: optionalText }), json, 'answer').device_proof;
}

export interface OtpSent {
  readonly expiresInSeconds: number;
  readonly devOtp: string | null;
}

/** What the sign-in screen reads of a send-OTP answer; other members are ignored. */
export function readOtpSent(json: unknown): OtpSent {
  const body = readWith(
    z.object({ expires_in_seconds: intOr(300), dev_otp: optionalText }),
    json,
    'answer',
  );
  return { expiresInSeconds: body.expires_in_seconds, devOtp: body.dev_otp };
}

/**
 * The development OTP of a farmer or visitor send answer: a text, or none. The send has
 * succeeded by then, so a member of another type counts as none rather than as a failure.
 */
export function devOtpOf(answer: JsonObject): string | null {
  const dev = answer.dev_otp;
  return typeof dev === 'string' ? dev : null;
}

/** What travels from the phone screen to the OTP screen. */
export interface OtpRouteArgument {
  readonly phone: string;
  readonly expiresInSeconds: number;
  readonly devOtp?: string;
}

export const otpRouteArgumentRecord: z.ZodMiniType<OtpRouteArgument> = z.lazy(() =>
  z.object({
    phone: z.string(),
    expiresInSeconds: z.number().check(z.int()),
    devOtp: z.optional(z.string()),
  }),
);
