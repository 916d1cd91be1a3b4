import type { SessionRow, VolunteerStore } from '../port';
import { type Pool, first, single } from './connection';
import { reader, sessionJoin, volunteerRow } from './rows';

const readVolunteer = reader(volunteerRow);
const readSession = reader(sessionJoin);

export class PostgresVolunteers implements VolunteerStore {
  constructor(private readonly pool: Pool) {}

  async save(phone: string, name: string, counterId: string | null, at: number) {
    const { rows } = await this.pool.query(
      `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id
       RETURNING id, name, phone, role, counter_id`,
      [phone, name, counterId, at],
    );
    return single(rows, readVolunteer);
  }

  async addIfMissing(phone: string, name: string, counterId: string | null, at: number) {
    await this.pool.query(
      `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone) DO NOTHING`,
      [phone, name, counterId, at],
    );
  }

  async byPhone(phone: string) {
    const { rows } = await this.pool.query(
      'SELECT id, name, phone, role, counter_id FROM volunteers WHERE phone = $1',
      [phone],
    );
    return first(rows, readVolunteer);
  }

  async openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number) {
    await this.pool.query(
      `INSERT INTO sessions (token_hash, volunteer_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4)`,
      [tokenHash, volunteerId, at, expiresAt],
    );
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.pool.query(
      `SELECT s.expires_at, s.revoked_at, v.id, v.name, v.phone, v.role, v.counter_id
       FROM sessions s JOIN volunteers v ON v.id = s.volunteer_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = first(rows, readSession);
    if (row === undefined) return undefined;
    const { expires_at, revoked_at, ...volunteer } = row;
    return { expires_at, revoked_at, volunteer };
  }

  async revokeSession(tokenHash: string, at: number) {
    await this.pool.query(
      'UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
      [at, tokenHash],
    );
  }
}
