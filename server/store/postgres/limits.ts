import type { LimitHit, LimitStore, SignInClear } from '../port';
import * as q from '../queries/limits';
import { present } from '../rows';
import { type Pool, change, first, inTransaction, select } from './connection';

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
        for (const hit of byKey(hits)) {
          const row = await first(client, q.count, { ...hit, now });
          counts.set(hit, present(row).count);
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
      for (const hit of byKey(hits)) await change(client, q.uncount, hit);
    });
  }

  async sweep(now: number) {
    await change(this.pool, q.removeEnded, { now });
  }

  async clearSignIn(c: SignInClear) {
    await inTransaction(this.pool, async (client) => {
      await change(client, q.deleteSignIn, c);
      await change(client, q.addClear, c);
    });
  }

  async latestSignInClears() {
    return select(this.pool, q.latestClears, {});
  }
}
