import type { Statement } from 'better-sqlite3';
import type { LimitHit, LimitStore } from '../port';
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
}
