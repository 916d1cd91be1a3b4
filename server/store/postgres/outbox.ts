/*
 * Runs the outbox statements straight on the pool, one per method with no transaction around them,
 * so each takes effect by itself. Times are passed in by the caller; no clock is read here.
 */
import type { OutboxStore } from '../port';
import * as q from '../queries/outbox';
import { present } from '../rows';
import { type Pool, change, first, select } from './connection';

export class PostgresOutbox implements OutboxStore {
  constructor(private readonly pool: Pool) {}

  async claim(now: number, leaseUntil: number, limit: number) {
    return select(this.pool, q.claimInPostgres, { now, leaseUntil, limit });
  }

  async delete(id: number) {
    await change(this.pool, q.remove, { id });
  }

  async retryAt(id: number, at: number) {
    await change(this.pool, q.retryAt, { id, at });
  }

  async dropExpired(now: number) {
    return change(this.pool, q.dropExpired, { now });
  }

  async noteFailure(at: number) {
    return present(await first(this.pool, q.noteFailure, { at }));
  }

  async noteSuccess() {
    // The changed-row count becomes a yes or no: false means the statement found nothing to
    // change.
    return (await change(this.pool, q.noteSuccess, {})) > 0;
  }

  async health() {
    return present(await first(this.pool, q.health, {}));
  }
}
