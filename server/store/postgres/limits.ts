import { z } from 'zod';
import type { LimitHit, LimitStore, SignInClear } from '../port';
import { type Pool, inTransaction, single } from './connection';
import { countRow, reader } from './rows';

const readCount = reader(countRow);
const readClear = reader(
  z.object({ volunteer_id: z.number().int(), cleared_by: z.string(), cleared_at: z.number() }),
);

/** Rows are locked in one order by every process, so two takes never wait on each other. */
const byKey = (hits: readonly LimitHit[]) => [...hits].sort((a, b) => (a.key < b.key ? -1 : 1));

/** Thrown inside the transaction to take back the counts already made. */
class UsedUp extends Error {
  constructor(readonly hit: LimitHit) {
    super('used up');
  }
}

export class PostgresLimits implements LimitStore {
  constructor(private readonly pool: Pool) {}

  async take(hits: readonly LimitHit[], now: number) {
    try {
      await inTransaction(this.pool, async (client) => {
        const counts = new Map<LimitHit, number>();
        // A counter whose window has ended starts again at one, in the new window.
        for (const hit of byKey(hits)) {
          const { rows } = await client.query(
            `INSERT INTO rate_counts AS r (key, window_end, count) VALUES ($1, $2, 1)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN r.window_end <= $3 THEN 1 ELSE r.count + 1 END,
               window_end = CASE WHEN r.window_end <= $3 THEN excluded.window_end
                 ELSE r.window_end END
             RETURNING count`,
            [hit.key, hit.windowEnd, now],
          );
          counts.set(hit, single(rows, readCount).count);
        }
        // The first used up in the caller's order, as one counted in that order would give.
        const spent = hits.find((hit) => (counts.get(hit) ?? 0) > hit.max);
        if (spent !== undefined) throw new UsedUp(spent);
      });
      return undefined;
    } catch (error) {
      if (error instanceof UsedUp) return error.hit;
      throw error;
    }
  }

  async giveBack(hits: readonly LimitHit[]) {
    await inTransaction(this.pool, async (client) => {
      // Only in the window it was counted in: a counter started afresh since owes nothing.
      for (const hit of byKey(hits)) {
        await client.query(
          `UPDATE rate_counts SET count = count - 1
           WHERE key = $1 AND window_end = $2 AND count > 0`,
          [hit.key, hit.windowEnd],
        );
      }
    });
  }

  async sweep(now: number) {
    await this.pool.query('DELETE FROM rate_counts WHERE window_end <= $1', [now]);
  }

  async clearSignIn(c: SignInClear) {
    await inTransaction(this.pool, async (client) => {
      // Sign-in keys start with "login-" and hold the number after a colon (limits.ts).
      await client.query(
        `DELETE FROM rate_counts WHERE key LIKE 'login-%' AND strpos(key, ':' || $1) > 0`,
        [c.phone],
      );
      await client.query(
        'INSERT INTO sign_in_clears (volunteer_id, cleared_by, cleared_at) VALUES ($1, $2, $3)',
        [c.volunteerId, c.clearedBy, c.at],
      );
    });
  }

  async latestSignInClears() {
    const { rows } = await this.pool.query(
      `SELECT DISTINCT ON (c.volunteer_id) c.volunteer_id, v.name AS cleared_by, c.cleared_at
       FROM sign_in_clears c JOIN volunteers v ON v.id = c.cleared_by
       ORDER BY c.volunteer_id, c.id DESC`,
    );
    return rows.map(readClear);
  }
}
