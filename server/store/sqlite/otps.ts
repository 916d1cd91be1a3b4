import type { Statement } from 'better-sqlite3';
import type { OtpPurpose, OtpRow, OtpStore, OutboxMessage } from '../port';
import type { Db } from './connection';

export class SqliteOtps implements OtpStore {
  private readonly select: Statement<[string, string], OtpRow>;
  private readonly upsert: Statement<[string, string, string, number, number]>;
  private readonly countWrong: Statement<[string, string], { wrong_tries: number }>;
  private readonly remove: Statement<[string, string]>;
  private readonly unqueue: Statement<[string, string]>;
  private readonly queue: Statement<
    [string, string, Buffer, number, number, number],
    { id: number }
  >;
  private readonly saveAndQueue: (args: Parameters<SqliteOtps['save']>) => number | null;
  private readonly upsertVerified: Statement<[number, string, string, number]>;
  private readonly selectVerified: Statement<[number, string, string], { verified_at: number }>;

  constructor(db: Db) {
    this.select = db.prepare(
      'SELECT code_hash, sent_at, expires_at, wrong_tries FROM otps WHERE purpose = ? AND phone = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO otps (purpose, phone, code_hash, sent_at, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
    );
    this.countWrong = db.prepare(
      `UPDATE otps SET wrong_tries = wrong_tries + 1 WHERE purpose = ? AND phone = ?
       RETURNING wrong_tries`,
    );
    this.remove = db.prepare('DELETE FROM otps WHERE purpose = ? AND phone = ?');
    this.unqueue = db.prepare('DELETE FROM sms_outbox WHERE purpose = ? AND phone = ?');
    // Due at once, but leased to the saving process, which sends it first.
    this.queue = db.prepare(
      `INSERT INTO sms_outbox (purpose, phone, sealed, expires_at, attempts, next_at, lease_until)
       VALUES (?, ?, ?, ?, 1, ?, ?) RETURNING id`,
    );
    this.saveAndQueue = db.transaction(([purpose, phone, codeHash, sentAt, expiresAt, sms]) => {
      this.upsert.run(purpose, phone, codeHash, sentAt, expiresAt);
      // A message of an earlier code would only mislead: it goes.
      this.unqueue.run(purpose, phone);
      if (sms === null) return null;
      const row = this.queue.get(purpose, phone, sms.sealed, expiresAt, sentAt, sms.leaseUntil);
      return row?.id ?? null;
    });
    this.upsertVerified = db.prepare(
      `INSERT INTO verified_numbers (volunteer_id, purpose, phone, verified_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (volunteer_id, purpose, phone) DO UPDATE SET verified_at = excluded.verified_at`,
    );
    this.selectVerified = db.prepare(
      'SELECT verified_at FROM verified_numbers WHERE volunteer_id = ? AND purpose = ? AND phone = ?',
    );
  }

  async find(purpose: OtpPurpose, phone: string) {
    return this.select.get(purpose, phone);
  }

  async save(
    purpose: OtpPurpose,
    phone: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    sms: OutboxMessage | null,
  ) {
    return this.saveAndQueue([purpose, phone, codeHash, sentAt, expiresAt, sms]);
  }

  async addWrongTry(purpose: OtpPurpose, phone: string) {
    return this.countWrong.get(purpose, phone)?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    this.remove.run(purpose, phone);
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    this.upsertVerified.run(volunteerId, purpose, phone, at);
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    return this.selectVerified.get(volunteerId, purpose, phone)?.verified_at;
  }
}
