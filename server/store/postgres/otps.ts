import type { OtpPurpose, OtpStore, OutboxMessage } from '../port';
import { type Pool, first } from './connection';
import { idRow, otpRow, reader, triesRow, verifiedRow } from './rows';

const readOtp = reader(otpRow);
const readTries = reader(triesRow);
const readVerified = reader(verifiedRow);
const readId = reader(idRow);

export class PostgresOtps implements OtpStore {
  constructor(private readonly pool: Pool) {}

  async find(purpose: OtpPurpose, phone: string) {
    const { rows } = await this.pool.query(
      `SELECT code_hash, sent_at, expires_at, wrong_tries FROM otps
       WHERE purpose = $1 AND phone = $2`,
      [purpose, phone],
    );
    return first(rows, readOtp);
  }

  async save(
    purpose: OtpPurpose,
    phone: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    sms: OutboxMessage | null,
  ) {
    // One statement whether or not a message goes: a send to a volunteer's number costs the
    // same round trip as any other. A message of an earlier code would only mislead: it goes.
    // The new message is due at once, but leased to this process, which sends it first.
    const { rows } = await this.pool.query(
      `WITH saved AS (
         INSERT INTO otps (purpose, phone, code_hash, sent_at, expires_at, wrong_tries)
         VALUES ($1, $2, $3, $4, $5, 0)
         ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0
       ), dropped AS (
         DELETE FROM sms_outbox WHERE purpose = $1 AND phone = $2
       )
       INSERT INTO sms_outbox (purpose, phone, sealed, expires_at, attempts, next_at, lease_until)
       SELECT $1, $2, $6::bytea, $5, 1, $4, $7 WHERE $6::bytea IS NOT NULL
       RETURNING id`,
      [purpose, phone, codeHash, sentAt, expiresAt, sms?.sealed ?? null, sms?.leaseUntil ?? 0],
    );
    return first(rows, readId)?.id ?? null;
  }

  async addWrongTry(purpose: OtpPurpose, phone: string) {
    const { rows } = await this.pool.query(
      `UPDATE otps SET wrong_tries = wrong_tries + 1 WHERE purpose = $1 AND phone = $2
       RETURNING wrong_tries`,
      [purpose, phone],
    );
    return first(rows, readTries)?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    await this.pool.query('DELETE FROM otps WHERE purpose = $1 AND phone = $2', [purpose, phone]);
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    await this.pool.query(
      `INSERT INTO verified_numbers (volunteer_id, purpose, phone, verified_at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (volunteer_id, purpose, phone) DO UPDATE SET verified_at = excluded.verified_at`,
      [volunteerId, purpose, phone, at],
    );
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    const { rows } = await this.pool.query(
      `SELECT verified_at FROM verified_numbers
       WHERE volunteer_id = $1 AND purpose = $2 AND phone = $3`,
      [volunteerId, purpose, phone],
    );
    return first(rows, readVerified)?.verified_at;
  }
}
