import type { Statement } from 'better-sqlite3';
import type {
  NewVolunteer,
  SessionRow,
  VolunteerChange,
  VolunteerRow,
  VolunteerStore,
} from '../port';
import { type Db, present } from './connection';

type SessionJoin = Omit<SessionRow, 'volunteer'> & VolunteerRow;

const COLUMNS = 'id, name, phone, role, counter_id, disabled_at';

interface ChangeParams {
  id: number;
  setName: number;
  name: string | null;
  setRole: number;
  role: string | null;
  setCounter: number;
  counter: string | null;
}

export class SqliteVolunteers implements VolunteerStore {
  private readonly upsert: Statement<
    { phone: string; name: string; counter: string | null; at: number; role: string | null },
    VolunteerRow
  >;
  private readonly insert: Statement<
    { phone: string; name: string; role: string; counter: string | null; at: number },
    VolunteerRow
  >;
  private readonly selectByPhone: Statement<[string], VolunteerRow>;
  private readonly selectAll: Statement<[], VolunteerRow>;
  private readonly updateChange: Statement<ChangeParams, VolunteerRow>;
  private readonly updateDisabled: Statement<[number | null, number], VolunteerRow>;
  private readonly revokeAllOf: Statement<[number, number]>;
  private readonly insertSession: Statement<[string, number, number, number]>;
  private readonly selectSession: Statement<[string], SessionJoin>;
  private readonly updateRevoked: Statement<[number, string]>;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO volunteers (phone, name, counter_id, created_at, role)
       VALUES (@phone, @name, @counter, @at, coalesce(@role, 'volunteer'))
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id,
         role = coalesce(@role, volunteers.role)
       RETURNING ${COLUMNS}`,
    );
    this.insert = db.prepare(
      `INSERT INTO volunteers (phone, name, role, counter_id, created_at)
       VALUES (@phone, @name, @role, @counter, @at)
       ON CONFLICT (phone) DO NOTHING RETURNING ${COLUMNS}`,
    );
    this.selectByPhone = db.prepare(`SELECT ${COLUMNS} FROM volunteers WHERE phone = ?`);
    this.selectAll = db.prepare(`SELECT ${COLUMNS} FROM volunteers ORDER BY name, id`);
    this.updateChange = db.prepare(
      `UPDATE volunteers SET
         name = CASE WHEN @setName THEN @name ELSE name END,
         role = CASE WHEN @setRole THEN @role ELSE role END,
         counter_id = CASE WHEN @setCounter THEN @counter ELSE counter_id END
       WHERE id = @id RETURNING ${COLUMNS}`,
    );
    this.updateDisabled = db.prepare(
      `UPDATE volunteers SET disabled_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
    );
    this.revokeAllOf = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE volunteer_id = ? AND revoked_at IS NULL',
    );
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, volunteer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.selectSession = db.prepare(
      `SELECT s.expires_at, s.revoked_at,
         v.id, v.name, v.phone, v.role, v.counter_id, v.disabled_at
       FROM sessions s JOIN volunteers v ON v.id = s.volunteer_id WHERE s.token_hash = ?`,
    );
    this.updateRevoked = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
  }

  async save(phone: string, name: string, counterId: string | null, at: number, role?: string) {
    return present(this.upsert.get({ phone, name, counter: counterId, at, role: role ?? null }));
  }

  async add(v: NewVolunteer) {
    const { phone, name, role, counterId: counter, at } = v;
    return this.insert.get({ phone, name, role, counter, at });
  }

  async byPhone(phone: string) {
    return this.selectByPhone.get(phone);
  }

  async list() {
    return this.selectAll.all();
  }

  async update(id: number, change: VolunteerChange) {
    return this.updateChange.get({
      id,
      setName: change.name === undefined ? 0 : 1,
      name: change.name ?? null,
      setRole: change.role === undefined ? 0 : 1,
      role: change.role ?? null,
      setCounter: change.counterId === undefined ? 0 : 1,
      counter: change.counterId ?? null,
    });
  }

  async disable(id: number, at: number) {
    return this.db
      .transaction(() => {
        const row = this.updateDisabled.get(at, id);
        if (row !== undefined) this.revokeAllOf.run(at, id);
        return row;
      })
      .immediate();
  }

  async enable(id: number) {
    return this.updateDisabled.get(null, id);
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
