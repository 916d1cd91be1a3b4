import type {
  NewVolunteer,
  SessionRow,
  VolunteerChange,
  VolunteerRow,
  VolunteerStore,
} from '../port';
import { type Pool, first, inTransaction, single } from './connection';
import { reader, sessionJoin, volunteerRow } from './rows';

const readVolunteer = reader(volunteerRow);
const readSession = reader(sessionJoin);

const COLUMNS = 'id, name, phone, role, counter_id, disabled_at';

export class PostgresVolunteers implements VolunteerStore {
  constructor(private readonly pool: Pool) {}

  async save(phone: string, name: string, counterId: string | null, at: number, role?: string) {
    const { rows } = await this.pool.query(
      `INSERT INTO volunteers (phone, name, counter_id, created_at, role)
       VALUES ($1, $2, $3, $4, coalesce($5, 'volunteer'))
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id,
         role = coalesce($5, volunteers.role)
       RETURNING ${COLUMNS}`,
      [phone, name, counterId, at, role ?? null],
    );
    return single(rows, readVolunteer);
  }

  async add(v: NewVolunteer): Promise<VolunteerRow | undefined> {
    const { rows } = await this.pool.query(
      `INSERT INTO volunteers (phone, name, role, counter_id, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone) DO NOTHING RETURNING ${COLUMNS}`,
      [v.phone, v.name, v.role, v.counterId, v.at],
    );
    return first(rows, readVolunteer);
  }

  async byPhone(phone: string) {
    const { rows } = await this.pool.query(`SELECT ${COLUMNS} FROM volunteers WHERE phone = $1`, [
      phone,
    ]);
    return first(rows, readVolunteer);
  }

  async list() {
    // Byte order, as SQLite sorts text: both stores list the same way.
    const { rows } = await this.pool.query(
      `SELECT ${COLUMNS} FROM volunteers ORDER BY name COLLATE "C", id`,
    );
    return rows.map(readVolunteer);
  }

  async update(id: number, change: VolunteerChange) {
    const { rows } = await this.pool.query(
      `UPDATE volunteers SET
         name = CASE WHEN $2 THEN $3 ELSE name END,
         role = CASE WHEN $4 THEN $5 ELSE role END,
         counter_id = CASE WHEN $6 THEN $7 ELSE counter_id END
       WHERE id = $1 RETURNING ${COLUMNS}`,
      [
        id,
        change.name !== undefined,
        change.name ?? null,
        change.role !== undefined,
        change.role ?? null,
        change.counterId !== undefined,
        change.counterId ?? null,
      ],
    );
    return first(rows, readVolunteer);
  }

  async disable(id: number, at: number) {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query(
        `UPDATE volunteers SET disabled_at = $1 WHERE id = $2 RETURNING ${COLUMNS}`,
        [at, id],
      );
      const row = first(rows, readVolunteer);
      if (row !== undefined) {
        await client.query(
          'UPDATE sessions SET revoked_at = $1 WHERE volunteer_id = $2 AND revoked_at IS NULL',
          [at, id],
        );
      }
      return row;
    });
  }

  async enable(id: number) {
    const { rows } = await this.pool.query(
      `UPDATE volunteers SET disabled_at = NULL WHERE id = $1 RETURNING ${COLUMNS}`,
      [id],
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
      `SELECT s.expires_at, s.revoked_at,
         v.id, v.name, v.phone, v.role, v.counter_id, v.disabled_at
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
