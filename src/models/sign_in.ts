import { z } from 'zod';
import { intOr, jsonObject, optionalText, readWith } from './read';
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
