import type { OutboxStore } from '../port';
import * as q from '../queries/outbox';
import { outboxRow, present, smsHealthRow } from '../rows';
import { type Db, Prepared } from './connection';

export class SqliteOutbox implements OutboxStore {
  private readonly claimDue;
  private readonly remove;
  private readonly handBack;
  private readonly removeExpired;
  private readonly failed;
  private readonly succeeded;
  private readonly select;

  constructor(db: Db) {
    this.claimDue = new Prepared(db, q.claimInSqlite, outboxRow);
    this.remove = new Prepared(db, q.remove);
    this.handBack = new Prepared(db, q.retryAt);
    this.removeExpired = new Prepared(db, q.dropExpired);
    this.failed = new Prepared(db, q.noteFailure, smsHealthRow);
    this.succeeded = new Prepared(db, q.noteSuccess);
    this.select = new Prepared(db, q.health, smsHealthRow);
  }

  async claim(now: number, leaseUntil: number, limit: number) {
    return this.claimDue.all({ now, leaseUntil, limit });
  }

  async delete(id: number) {
    this.remove.run({ id });
  }

  async retryAt(id: number, at: number) {
    this.handBack.run({ id, at });
  }

  async dropExpired(now: number) {
    return this.removeExpired.run({ now });
  }

  async noteFailure(at: number) {
    return present(this.failed.get({ at }));
  }

  async noteSuccess() {
    return this.succeeded.run({}) > 0;
  }

  async health() {
    return present(this.select.get({}));
  }
}
