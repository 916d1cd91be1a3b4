import type { Statement } from 'better-sqlite3';
import type { OtpPurpose, OtpRow, OtpStore } from '../port';
import type { Db } from './connection';

export class SqliteOtps implements OtpStore {
  private readonly select: Statement<[string, string], OtpRow>;
  private readonly upsert: Statement<[string, string, string, number, number]>;
  private readonly countWrong: Statement<[string, string], { wrong_tries: number }>;
  private readonly remove: Statement<[string, string]>;
  private readonly removeCode: Statement<[string, string, string]>;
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
    this.removeCode = db.prepare(
      'DELETE FROM otps WHERE purpose = ? AND phone = ? AND code_hash = ?',
    );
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
  ) {
    this.upsert.run(purpose, phone, codeHash, sentAt, expiresAt);
  }

  async addWrongTry(purpose: OtpPurpose, phone: string) {
    return this.countWrong.get(purpose, phone)?.wrong_tries ?? 0;
  }

  async delete(purpose: OtpPurpose, phone: string) {
    this.remove.run(purpose, phone);
  }

  async deleteIfCode(purpose: OtpPurpose, phone: string, codeHash: string) {
    this.removeCode.run(purpose, phone, codeHash);
  }

  async markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number) {
    this.upsertVerified.run(volunteerId, purpose, phone, at);
  }

  async verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string) {
    return this.selectVerified.get(volunteerId, purpose, phone)?.verified_at;
  }
}
