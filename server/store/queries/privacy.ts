import { atRow, erasedFarmer, erasureRecord } from '../rows';
import { FIND, sql } from '../sql';

type Phone = { phone: string };

/** The number gives way to a unique stand-in, so the same number may register again. */
export const blankFarmer = sql<{ erased: string; id: number }>`
  UPDATE farmers SET name = @erased, phone = 'erased-f' || id, land_record_file = ''
  WHERE id = @id`;

export const deleteThumbnail = sql<{ file: string }>`
  DELETE FROM photo_thumbnails WHERE file = @file`;

export const blankCoupons = sql<Phone>`
  UPDATE coupons SET phone = 'erased-c' || id, name = NULL WHERE phone = @phone`;

export const deleteOtps = sql<Phone>`DELETE FROM otps WHERE phone = @phone`;
export const deleteVerified = sql<Phone>`DELETE FROM verified_numbers WHERE phone = @phone`;
export const deleteMessages = sql<Phone>`DELETE FROM sms_outbox WHERE phone = @phone`;
/** Counter keys hold the number after a colon (see limits.ts). */
export const deleteCounts = sql<Phone>`
  DELETE FROM rate_counts WHERE ${FIND}(key, ':' || @phone) > 0`;

export const addErasure = sql<{
  maskedPhone: string;
  token: string | null;
  coupons: number;
  by: string;
  at: number;
}>`
  INSERT INTO erasures (masked_phone, lucky_token, coupons, erased_by, erased_at)
  VALUES (@maskedPhone, @token, @coupons, @by, @at)`;

export const erasures = sql<{ limit: number }>`
  SELECT id, masked_phone, lucky_token, coupons, erased_by, erased_at
  FROM erasures ORDER BY id DESC LIMIT @limit`.reading(erasureRecord);

export const deleteThumbnails = sql`DELETE FROM photo_thumbnails`;

export const lastDrawAt =
  sql`SELECT max(drawn_at) AS at FROM draws WHERE voided_at IS NULL`.reading(atRow);

/** PostgreSQL locks the farmer's row for the erasure; SQLite has one writer at a time. */
const farmer = (lock: string) =>
  sql<Phone>`
  SELECT id, lucky_token, land_record_file FROM farmers WHERE phone = @phone${lock}`.reading(
    erasedFarmer,
  );
export const farmerInSqlite = farmer('');
export const farmerInPostgres = farmer(' FOR UPDATE');
