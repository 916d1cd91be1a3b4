import type { Statement } from 'better-sqlite3';
import type { LimitHit, LimitStore, SignInClear, SignInClearRow } from '../port';
import type { Db } from './connection';

interface Count {
  key: string;
  windowEnd: number;
  now: number;
}

/** Thrown inside the transaction to take back the counts already made. */
class UsedUp extends Error {
  constructor(readonly hit: LimitHit) {
    super('used up');
  }
}

export class SqliteLimits implements LimitStore {
  private readonly count: Statement<Count, { count: number }>;
  private readonly removeEnded: Statement<[number]>;
  private readonly uncount: Statement<{ key: string; windowEnd: number }>;
  private readonly deleteSignIn: Statement<[string]>;
  private readonly insertClear: Statement<[number, number, number]>;
  private readonly selectClears: Statement<[], SignInClearRow>;

  constructor(private readonly db: Db) {
    // A counter whose window has ended starts again at one, in the new window.
    this.count = db.prepare(
      `INSERT INTO rate_counts (key, window_end, count) VALUES (@key, @windowEnd, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_end <= @now THEN 1 ELSE count + 1 END,
         window_end = CASE WHEN window_end <= @now THEN excluded.window_end ELSE window_end END
       RETURNING count`,
    );
    this.removeEnded = db.prepare('DELETE FROM rate_counts WHERE window_end <= ?');
    // Only in the window it was counted in: a counter started afresh since owes nothing.
    this.uncount = db.prepare(
      `UPDATE rate_counts SET count = count - 1
       WHERE key = @key AND window_end = @windowEnd AND count > 0`,
    );
    // Sign-in keys start with "login-" and hold the number after a colon (limits.ts).
    this.deleteSignIn = db.prepare(
      `DELETE FROM rate_counts WHERE key LIKE 'login-%' AND instr(key, ':' || ?) > 0`,
    );
    this.insertClear = db.prepare(
      'INSERT INTO sign_in_clears (volunteer_id, cleared_by, cleared_at) VALUES (?, ?, ?)',
    );
    this.selectClears = db.prepare(
      `SELECT c.volunteer_id, v.name AS cleared_by, c.cleared_at
       FROM sign_in_clears c JOIN volunteers v ON v.id = c.cleared_by
       WHERE c.id = (SELECT max(l.id) FROM sign_in_clears l WHERE l.volunteer_id = c.volunteer_id)`,
    );
  }

  async take(hits: readonly LimitHit[], now: number) {
    try {
      this.db
        .transaction(() => {
          for (const hit of hits) {
            const row = this.count.get({ key: hit.key, windowEnd: hit.windowEnd, now });
            if ((row?.count ?? 0) > hit.max) throw new UsedUp(hit);
          }
        })
        .immediate();
      return undefined;
    } catch (error) {
      if (error instanceof UsedUp) return error.hit;
      throw error;
    }
  }

  async giveBack(hits: readonly LimitHit[]) {
    this.db
      .transaction(() => {
        for (const hit of hits) this.uncount.run({ key: hit.key, windowEnd: hit.windowEnd });
      })
      .immediate();
  }

  async sweep(now: number) {
    this.removeEnded.run(now);
  }

  async clearSignIn(c: SignInClear) {
    this.db
      .transaction(() => {
        this.deleteSignIn.run(c.phone);
        this.insertClear.run(c.volunteerId, c.clearedBy, c.at);
      })
      .immediate();
  }

  async latestSignInClears() {
    return this.selectClears.all();
  }
}
