/*
 * Counts hits against their limits, takes counts back, and keeps a record of sign-in limits
 * cleared for a volunteer. The counting and the clearing each run in an immediate transaction, so
 * a list of hits is counted as a whole or not at all.
 */
import type { LimitHit, LimitStore, SignInClear } from '../port';
import * as q from '../queries/limits';
import { type Db, change, first, select } from './connection';

/** Thrown inside the transaction to take back the counts already made. */
class UsedUp extends Error {
  constructor(readonly hit: LimitHit) {
    super('used up');
  }
}

export class SqliteLimits implements LimitStore {
  constructor(private readonly db: Db) {}

  async take(hits: readonly LimitHit[], now: number) {
    try {
      this.db
        .transaction(() => {
          for (const hit of hits) {
            const row = first(this.db, q.count, { key: hit.key, windowEnd: hit.windowEnd, now });
            // The returned count may equal the limit: with a max of 3, a count of 3 passes and 4
            // throws. Leaving by an exception makes better-sqlite3 roll back, which a plain return
            // would not.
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
        for (const hit of hits) change(this.db, q.uncount, hit);
      })
      .immediate();
  }

  async sweep(now: number) {
    change(this.db, q.removeEnded, { now });
  }

  async clearSignIn(c: SignInClear) {
    this.db
      .transaction(() => {
        change(this.db, q.deleteSignIn, c);
        change(this.db, q.addClear, c);
      })
      .immediate();
  }

  async latestSignInClears() {
    return select(this.db, q.latestClears, {});
  }
}
