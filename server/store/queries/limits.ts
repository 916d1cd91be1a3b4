import { countRow, signInClearRow } from '../rows';
import { FIND, sql } from '../sql';

/** A counter whose window has ended starts again at one, in the new window. */
export const count = sql<{ key: string; windowEnd: number; now: number }>`
  INSERT INTO rate_counts AS r (key, window_end, count) VALUES (@key, @windowEnd, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN r.window_end <= @now THEN 1 ELSE r.count + 1 END,
    window_end = CASE WHEN r.window_end <= @now THEN excluded.window_end ELSE r.window_end END
  RETURNING count`.reading(countRow);

/** Only in the window it was counted in: a counter started afresh since owes nothing. */
export const uncount = sql<{ key: string; windowEnd: number }>`
  UPDATE rate_counts SET count = count - 1
  WHERE key = @key AND window_end = @windowEnd AND count > 0`;

export const removeEnded = sql<{ now: number }>`DELETE FROM rate_counts WHERE window_end <= @now`;

/** Sign-in keys start with "login-" and hold the number after a colon (limits.ts). */
export const deleteSignIn = sql<{ phone: string }>`
  DELETE FROM rate_counts WHERE key LIKE 'login-%' AND ${FIND}(key, ':' || @phone) > 0`;

export const addClear = sql<{ volunteerId: number; clearedBy: number; at: number }>`
  INSERT INTO sign_in_clears (volunteer_id, cleared_by, cleared_at)
  VALUES (@volunteerId, @clearedBy, @at)`;

/** Each volunteer's latest clear. */
export const latestClears = sql`
  SELECT c.volunteer_id, v.name AS cleared_by, c.cleared_at
  FROM sign_in_clears c JOIN volunteers v ON v.id = c.cleared_by
  WHERE c.id = (SELECT max(l.id) FROM sign_in_clears l WHERE l.volunteer_id = c.volunteer_id)
  ORDER BY c.volunteer_id`.reading(signInClearRow);
