import { sessionJoin, volunteerRow } from '../rows';
import { BYTES, sql } from '../sql';

const COLUMNS = 'id, name, phone, role, counter_id, disabled_at';

export const save = sql<{
  phone: string;
  name: string;
  counter: string | null;
  at: number;
  role: string | null;
}>`
  INSERT INTO volunteers (phone, name, counter_id, created_at, role)
  VALUES (@phone, @name, @counter, @at, coalesce(@role, 'volunteer'))
  ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id,
    role = coalesce(@role, volunteers.role)
  RETURNING ${COLUMNS}`.reading(volunteerRow);

export const add = sql<{
  phone: string;
  name: string;
  role: string;
  counter: string | null;
  at: number;
}>`
  INSERT INTO volunteers (phone, name, role, counter_id, created_at)
  VALUES (@phone, @name, @role, @counter, @at)
  ON CONFLICT (phone) DO NOTHING RETURNING ${COLUMNS}`.reading(volunteerRow);

export const byPhone = sql<{ phone: string }>`
  SELECT ${COLUMNS} FROM volunteers WHERE phone = @phone`.reading(volunteerRow);

export const list = sql`SELECT ${COLUMNS} FROM volunteers ORDER BY name${BYTES}, id`.reading(
  volunteerRow,
);

/** A member is changed when its flag is 1 (SQLite binds no booleans; PostgreSQL reads 1 as true). */
export const update = sql<{
  id: number;
  setName: number;
  name: string | null;
  setRole: number;
  role: string | null;
  setCounter: number;
  counter: string | null;
}>`
  UPDATE volunteers SET
    name = CASE WHEN @setName = 1 THEN @name ELSE name END,
    role = CASE WHEN @setRole = 1 THEN @role ELSE role END,
    counter_id = CASE WHEN @setCounter = 1 THEN @counter ELSE counter_id END
  WHERE id = @id RETURNING ${COLUMNS}`.reading(volunteerRow);

export const setDisabled = sql<{ id: number; at: number | null }>`
  UPDATE volunteers SET disabled_at = @at WHERE id = @id RETURNING ${COLUMNS}`.reading(
  volunteerRow,
);

export const revokeAllOf = sql<{ id: number; at: number }>`
  UPDATE sessions SET revoked_at = @at WHERE volunteer_id = @id AND revoked_at IS NULL`;

export const openSession = sql<{
  tokenHash: string;
  volunteerId: number;
  at: number;
  expiresAt: number;
}>`
  INSERT INTO sessions (token_hash, volunteer_id, created_at, expires_at)
  VALUES (@tokenHash, @volunteerId, @at, @expiresAt)`;

export const session = sql<{ tokenHash: string }>`
  SELECT s.expires_at, s.revoked_at, v.id, v.name, v.phone, v.role, v.counter_id, v.disabled_at
  FROM sessions s JOIN volunteers v ON v.id = s.volunteer_id WHERE s.token_hash = @tokenHash`.reading(
  sessionJoin,
);

export const revokeSession = sql<{ tokenHash: string; at: number }>`
  UPDATE sessions SET revoked_at = @at WHERE token_hash = @tokenHash AND revoked_at IS NULL`;

/** The flags and values of a change, for `update`. */
export function changeParams(
  id: number,
  change: { name?: string; role?: string; counterId?: string | null },
) {
  return {
    id,
    setName: change.name === undefined ? 0 : 1,
    name: change.name ?? null,
    setRole: change.role === undefined ? 0 : 1,
    role: change.role ?? null,
    setCounter: change.counterId === undefined ? 0 : 1,
    counter: change.counterId ?? null,
  };
}
