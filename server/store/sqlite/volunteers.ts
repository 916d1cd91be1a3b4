import type { Statement } from 'better-sqlite3';
import type { SessionRow, VolunteerRow, VolunteerStore } from '../port';
import { type Db, present } from './connection';

type SessionJoin = Omit<SessionRow, 'volunteer'> & VolunteerRow;

export class SqliteVolunteers implements VolunteerStore {
  private readonly upsert: Statement<[string, string, string | null, number], VolunteerRow>;
  private readonly insertMissing: Statement<[string, string, string | null, number]>;
  private readonly selectByPhone: Statement<[string], VolunteerRow>;
  private readonly insertSession: Statement<[string, number, number, number]>;
  private readonly selectSession: Statement<[string], SessionJoin>;
  private readonly updateRevoked: Statement<[number, string]>;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id
       RETURNING id, name, phone, role, counter_id`,
    );
    this.insertMissing = db.prepare(
      `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
    );
    this.selectByPhone = db.prepare(
      'SELECT id, name, phone, role, counter_id FROM volunteers WHERE phone = ?',
    );
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, volunteer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.selectSession = db.prepare(
      `SELECT s.expires_at, s.revoked_at, v.id, v.name, v.phone, v.role, v.counter_id
       FROM sessions s JOIN volunteers v ON v.id = s.volunteer_id WHERE s.token_hash = ?`,
    );
    this.updateRevoked = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
  }

  async save(phone: string, name: string, counterId: string | null, at: number) {
    return present(this.upsert.get(phone, name, counterId, at));
  }

  async addIfMissing(phone: string, name: string, counterId: string | null, at: number) {
    this.insertMissing.run(phone, name, counterId, at);
  }

  async byPhone(phone: string) {
    return this.selectByPhone.get(phone);
  }

  async openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number) {
    this.insertSession.run(tokenHash, volunteerId, at, expiresAt);
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = this.selectSession.get(tokenHash);
    if (row === undefined) return undefined;
    const { expires_at, revoked_at, ...volunteer } = row;
    return { expires_at, revoked_at, volunteer };
  }

  async revokeSession(tokenHash: string, at: number) {
    this.updateRevoked.run(at, tokenHash);
  }
}
