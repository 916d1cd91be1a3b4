import type { LimitHit, LimitStore, SignInClear } from '../port';
import * as q from '../queries/limits';
import { countRow, signInClearRow } from '../rows';
import { type Db, Prepared } from './connection';

/** Thrown inside the transaction to take back the counts already made. */
class UsedUp extends Error {
  constructor(readonly hit: LimitHit) {
    super('used up');
  }
}

export class SqliteLimits implements LimitStore {
  private readonly count;
  private readonly removeEnded;
  private readonly uncount;
  private readonly deleteSignIn;
  private readonly insertClear;
  private readonly selectClears;

  constructor(private readonly db: Db) {
    this.count = new Prepared(db, q.count, countRow);
    this.removeEnded = new Prepared(db, q.removeEnded);
    this.uncount = new Prepared(db, q.uncount);
    this.deleteSignIn = new Prepared(db, q.deleteSignIn);
    this.insertClear = new Prepared(db, q.addClear);
    this.selectClears = new Prepared(db, q.latestClears, signInClearRow);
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
        for (const hit of hits) this.uncount.run(hit);
      })
      .immediate();
  }

  async sweep(now: number) {
    this.removeEnded.run({ now });
  }

  async clearSignIn(c: SignInClear) {
    this.db
      .transaction(() => {
        this.deleteSignIn.run(c);
        this.insertClear.run(c);
      })
      .immediate();
  }

  async latestSignInClears() {
    return this.selectClears.all({});
  }
}
