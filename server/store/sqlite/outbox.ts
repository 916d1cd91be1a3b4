import type { Statement } from 'better-sqlite3';
import type { OutboxRow, OutboxStore, SmsHealthRow } from '../port';
import { type Db, present } from './connection';

export class SqliteOutbox implements OutboxStore {
  private readonly claimDue: Statement<
    { now: number; leaseUntil: number; limit: number },
    OutboxRow
  >;
  private readonly remove: Statement<[number]>;
  private readonly handBack: Statement<[number, number]>;
  private readonly removeExpired: Statement<[number]>;
  private readonly failed: Statement<[number], SmsHealthRow>;
  private readonly succeeded: Statement<[], { failures: number }>;
  private readonly select: Statement<[], SmsHealthRow>;

  constructor(db: Db) {
    this.claimDue = db.prepare(
      `UPDATE sms_outbox SET lease_until = @leaseUntil, attempts = attempts + 1
       WHERE id IN (SELECT id FROM sms_outbox
                    WHERE next_at <= @now AND lease_until <= @now AND expires_at > @now
                    ORDER BY next_at LIMIT @limit)
       RETURNING id, purpose, phone, sealed, expires_at, attempts`,
    );
    this.remove = db.prepare('DELETE FROM sms_outbox WHERE id = ?');
    this.handBack = db.prepare('UPDATE sms_outbox SET next_at = ?, lease_until = 0 WHERE id = ?');
    this.removeExpired = db.prepare('DELETE FROM sms_outbox WHERE expires_at <= ?');
    this.failed = db.prepare(
      `UPDATE sms_health SET failures = failures + 1, failing_since = coalesce(failing_since, ?)
       WHERE id = 1 RETURNING failing_since, failures`,
    );
    this.succeeded = db.prepare(
      `UPDATE sms_health SET failures = 0, failing_since = NULL WHERE id = 1 AND failures > 0
       RETURNING failures`,
    );
    this.select = db.prepare('SELECT failing_since, failures FROM sms_health WHERE id = 1');
  }

  async claim(now: number, leaseUntil: number, limit: number) {
    return this.claimDue.all({ now, leaseUntil, limit });
  }

  async delete(id: number) {
    this.remove.run(id);
  }

  async retryAt(id: number, at: number) {
    this.handBack.run(at, id);
  }

  async dropExpired(now: number) {
    return this.removeExpired.run(now).changes;
  }

  async noteFailure(at: number) {
    return present(this.failed.get(at));
  }

  async noteSuccess() {
    return this.succeeded.get() !== undefined;
  }

  async health() {
    return present(this.select.get());
  }
}
