/*
 * Hands out waiting SMS messages under a lease, then removes or reschedules them, and tracks
 * whether the gateway is failing. The health is kept in the database, so processes sharing the
 * file see the same state.
 */
import type { OutboxStore } from '../port';
import * as q from '../queries/outbox';
import { present } from '../rows';
import { type Db, change, first, select } from './connection';

export class SqliteOutbox implements OutboxStore {
  constructor(private readonly db: Db) {}

  async claim(now: number, leaseUntil: number, limit: number) {
    return select(this.db, q.claimInSqlite, { now, leaseUntil, limit });
  }

  async delete(id: number) {
    change(this.db, q.remove, { id });
  }

  async retryAt(id: number, at: number) {
    change(this.db, q.retryAt, { id, at });
  }

  async dropExpired(now: number) {
    return change(this.db, q.dropExpired, { now });
  }

  async noteFailure(at: number) {
    return present(first(this.db, q.noteFailure, { at }));
  }

  async noteSuccess() {
    // Tells whether the statement changed a row.
    return change(this.db, q.noteSuccess, {}) > 0;
  }

  async health() {
    // A row is expected here, as migration step 1 inserts it.
    return present(first(this.db, q.health, {}));
  }
}
