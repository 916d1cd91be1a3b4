import type { OtpPurpose, OtpStore, OutboxMessage } from '../port';
import * as q from '../queries/otps';
import { idRow, otpRow, triesRow, verifiedRow } from '../rows';
import { sql } from '../sql';
import { type Db, Prepared } from './connection';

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
const unqueue = sql<Saved>`DELETE FROM sms_outbox WHERE purpose = @purpose AND phone = @phone`;
// Due at once, but leased to the saving process, which sends it first.
const queue = sql<Saved & OutboxMessage>`
  INSERT INTO sms_outbox (purpose, phone, sealed, expires_at, attempts, next_at, lease_until)
  VALUES (@purpose, @phone, @sealed, @expiresAt, 1, @sentAt, @leaseUntil) RETURNING id`;

export class SqliteOtps implements OtpStore {
  private readonly select;
  private readonly countWrong;
  private readonly remove;
  private readonly upsertVerified;
  private readonly selectVerified;
  private readonly saveAndQueue: (saved: Saved, sms: OutboxMessage | null) => number | null;

  constructor(db: Db) {
    this.select = new Prepared(db, q.find, otpRow);
    this.countWrong = new Prepared(db, q.addWrongTry, triesRow);
    this.remove = new Prepared(db, q.remove);
    this.upsertVerified = new Prepared(db, q.markVerified);
    this.selectVerified = new Prepared(db, q.verifiedAt, verifiedRow);
    const upserting = new Prepared(db, upsert);
    const unqueueing = new Prepared(db, unqueue);
    const queueing = new Prepared(db, queue, idRow);
    this.saveAndQueue = db.transaction((saved: Saved, sms: OutboxMessage | null) => {
      upserting.run(saved);
      // A message of an earlier code would only mislead: it goes.
      unqueueing.run(saved);
      if (sms === null) return null;
      return queueing.get({ ...saved, ...sms })?.id ?? null;
    });
  }

  async find(purpose: OtpPurpose, phone: string) {
    return this.select.get({ purpose, phone });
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
    return this.countWrong.get({ purpose, phone })?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    this.remove.run({ purpose, phone });
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    this.upsertVerified.run({ volunteerId, purpose, phone, at });
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    return this.selectVerified.get({ volunteerId, purpose, phone })?.verified_at;
  }
}
