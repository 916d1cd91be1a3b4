import type { OtpPurpose, OtpStore, OutboxMessage } from '../port';
import * as q from '../queries/otps';
import { idRow } from '../rows';
import { sql } from '../sql';
import { type Pool, change, first } from './connection';

// One statement whether or not a message goes: a send to a volunteer's number costs the same
// round trip as any other. A message of an earlier code would only mislead: it goes. The new
// message is due at once, but leased to this process, which sends it first. (SQLite has no
// INSERT inside a WITH: its store does this in three statements.)
const saveAndQueue = sql<{
  purpose: OtpPurpose;
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  sealed: Buffer | null;
  leaseUntil: number;
}>`
  WITH saved AS (
    INSERT INTO otps (purpose, phone, code_hash, sent_at, expires_at, wrong_tries)
    VALUES (@purpose, @phone, @codeHash, @sentAt, @expiresAt, 0)
    ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash,
      sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0
  ), dropped AS (
    DELETE FROM sms_outbox WHERE purpose = @purpose AND phone = @phone
  )
  INSERT INTO sms_outbox (purpose, phone, sealed, expires_at, attempts, next_at, lease_until)
  SELECT @purpose, @phone, CAST(@sealed AS bytea), @expiresAt, 1, @sentAt, @leaseUntil
  WHERE CAST(@sealed AS bytea) IS NOT NULL
  RETURNING id`.reading(idRow);

export class PostgresOtps implements OtpStore {
  constructor(private readonly pool: Pool) {}

  async find(purpose: OtpPurpose, phone: string) {
    return first(this.pool, q.find, { purpose, phone });
  }

  async save(
    purpose: OtpPurpose,
    phone: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    sms: OutboxMessage | null,
  ) {
    const saved = { purpose, phone, codeHash, sentAt, expiresAt };
    const message = { sealed: sms?.sealed ?? null, leaseUntil: sms?.leaseUntil ?? 0 };
    const row = await first(this.pool, saveAndQueue, { ...saved, ...message });
    return row?.id ?? null;
  }

  async addWrongTry(purpose: OtpPurpose, phone: string) {
    return (await first(this.pool, q.addWrongTry, { purpose, phone }))?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    await change(this.pool, q.remove, { purpose, phone });
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    await change(this.pool, q.markVerified, { volunteerId, purpose, phone, at });
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    return (await first(this.pool, q.verifiedAt, { volunteerId, purpose, phone }))?.verified_at;
  }
}
