import type { OtpPurpose } from '../port';
import { otpRow, triesRow, verifiedRow } from '../rows';
import { sql } from '../sql';

type OtpNumber = { purpose: OtpPurpose; phone: string };

export const find = sql<OtpNumber>`
  SELECT code_hash, sent_at, expires_at, wrong_tries FROM otps
  WHERE purpose = @purpose AND phone = @phone`.reading(otpRow);

export const addWrongTry = sql<OtpNumber>`
  UPDATE otps SET wrong_tries = wrong_tries + 1 WHERE purpose = @purpose AND phone = @phone
  RETURNING wrong_tries`.reading(triesRow);

export const remove = sql<OtpNumber>`DELETE FROM otps WHERE purpose = @purpose AND phone = @phone`;

export const markVerified = sql<OtpNumber & { volunteerId: number; at: number }>`
  INSERT INTO verified_numbers (volunteer_id, purpose, phone, verified_at)
  VALUES (@volunteerId, @purpose, @phone, @at)
  ON CONFLICT (volunteer_id, purpose, phone) DO UPDATE SET verified_at = excluded.verified_at`;

export const verifiedAt = sql<OtpNumber & { volunteerId: number }>`
  SELECT verified_at FROM verified_numbers
  WHERE volunteer_id = @volunteerId AND purpose = @purpose AND phone = @phone`.reading(verifiedRow);
