import type { Db } from './connection';

interface Waiting {
  /** Runs the write in its savepoint, inside the shared transaction; keeps how it went. */
  readonly attempt: () => void;
  /** Tells the caller how its write went, once the commit is done. */
  readonly settle: () => void;
  /** The whole transaction failed: the write is not kept. */
  readonly fail: (error: unknown) => void;
}

/**
 * Writes asked for in the same turn of the event loop share one transaction, so that one
 * commit, and its wait for the disk, carries them all: at a busy counter that wait, not the
 * statements, is most of a write's cost. Each write runs in a savepoint of its own, so one
 * that throws is undone alone and only its caller sees the error. No caller hears of its
 * write before the commit; a commit (or a begin) that fails fails every write in it, and none
 * is kept.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  // Made once: better-sqlite3 builds four wrappers for each function it is handed.
  private readonly inSavepoint: (attempt: () => void) => void;
  private readonly commitAll: (batch: readonly Waiting[]) => void;

  constructor(db: Db) {
    // A transaction inside a transaction is a savepoint.
    this.inSavepoint = db.transaction((attempt: () => void) => attempt());
    this.commitAll = db.transaction((batch: readonly Waiting[]) => {
      for (const w of batch) w.attempt();
    }).immediate;
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown } = {
        ok: false,
        error: new Error('The write was not run'),
      };
      if (this.waiting.length === 0) setImmediate(() => this.commit());
      this.waiting.push({
        attempt: () => {
          try {
            this.inSavepoint(() => {
              outcome = { ok: true, value: work() };
            });
          } catch (error) {
            outcome = { ok: false, error };
          }
        },
        settle: () => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)),
        fail: reject,
      });
    });
  }

  private commit(): void {
    const batch = this.waiting;
    this.waiting = [];
    try {
      this.commitAll(batch);
    } catch (error) {
      for (const w of batch) w.fail(error);
      return;
    }
    for (const w of batch) w.settle();
  }
}
