/*
 * Stores one-time codes by purpose and phone, counts wrong tries, and records which numbers a
 * volunteer has verified. Saving a code also replaces its waiting SMS in the outbox, in the same
 * transaction, so the stored code and the queued message cannot belong to different saves.
 */
import type { OtpPurpose, OtpStore, OutboxMessage } from '../port';
import * as q from '../queries/otps';
import { idRow } from '../rows';
import { sql } from '../sql';
import { type Db, change, first } from './connection';

/**
 * One object feeds all three statements of a save, so the field names must match their @
 * parameters.
 */
interface Saved {
  purpose: OtpPurpose;
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
}

// The save in three statements, one transaction: SQLite has no INSERT inside a WITH, as
// PostgreSQL's one statement does it.
const upsert = sql<Saved>`
  INSERT INTO otps (purpose, phone, code_hash, sent_at, expires_at, wrong_tries)
  VALUES (@purpose, @phone, @codeHash, @sentAt, @expiresAt, 0)
  ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash,
    sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`;
/**
 * Clears whatever is queued for this purpose and phone, so it must run before the new message is
 * inserted or it would delete that one too.
 */
const unqueue = sql<Saved>`DELETE FROM sms_outbox WHERE purpose = @purpose AND phone = @phone`;
// Due at once, but leased to the saving process, which sends it first.
const queue = sql<Saved & OutboxMessage>`
  INSERT INTO sms_outbox (purpose, phone, sealed, expires_at, attempts, next_at, lease_until)
  VALUES (@purpose, @phone, @sealed, @expiresAt, 1, @sentAt, @leaseUntil) RETURNING id`.reading(
  idRow,
);

export class SqliteOtps implements OtpStore {
  /**
   * Gives the id of the queued message, or null when there was none to queue.
   */
  private readonly saveAndQueue: (saved: Saved, sms: OutboxMessage | null) => number | null;

  constructor(private readonly db: Db) {
    // Built once per store and reused for each save. Its first statement is a write, so the write
    // lock is taken at the start even without immediate.
    this.saveAndQueue = db.transaction((saved: Saved, sms: OutboxMessage | null) => {
      change(db, upsert, saved);
      // A message of an earlier code would only mislead: it goes.
      change(db, unqueue, saved);
      // Without a message the code is still saved and an older message still removed.
      if (sms === null) return null;
      return first(db, queue, { ...saved, ...sms })?.id ?? null;
    });
  }

  async find(purpose: OtpPurpose, phone: string) {
    return first(this.db, q.find, { purpose, phone });
  }

  async save(
    purpose: OtpPurpose,
    phone: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    sms: OutboxMessage | null,
  ) {
    return this.saveAndQueue({ purpose, phone, codeHash, sentAt, expiresAt }, sms);
  }

  async addWrongTry(purpose: OtpPurpose, phone: string) {
    // Zero when no code is stored for this purpose and phone, the same as for no wrong tries.
    return first(this.db, q.addWrongTry, { purpose, phone })?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    change(this.db, q.remove, { purpose, phone });
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    change(this.db, q.markVerified, { volunteerId, purpose, phone, at });
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    return first(this.db, q.verifiedAt, { volunteerId, purpose, phone })?.verified_at;
  }
}
