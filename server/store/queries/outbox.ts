import { outboxRow, smsHealthRow } from '../rows';
import { sql } from '../sql';

export const remove = sql<{ id: number }>`DELETE FROM sms_outbox WHERE id = @id`;

export const retryAt = sql<{ id: number; at: number }>`
  UPDATE sms_outbox SET next_at = @at, lease_until = 0 WHERE id = @id`;

export const dropExpired = sql<{ now: number }>`DELETE FROM sms_outbox WHERE expires_at <= @now`;

export const noteFailure = sql<{ at: number }>`
  UPDATE sms_health SET failures = failures + 1, failing_since = coalesce(failing_since, @at)
  WHERE id = 1 RETURNING failing_since, failures`.reading(smsHealthRow);

export const noteSuccess = sql`
  UPDATE sms_health SET failures = 0, failing_since = NULL WHERE id = 1 AND failures > 0`;

export const health = sql`SELECT failing_since, failures FROM sms_health WHERE id = 1`.reading(
  smsHealthRow,
);

type Claim = { now: number; leaseUntil: number; limit: number };

/** Of processes claiming at once, each row goes to one: SQLite has one writer at a time. */
export const claimInSqlite = sql<Claim>`
  UPDATE sms_outbox SET lease_until = @leaseUntil, attempts = attempts + 1
  WHERE id IN (SELECT id FROM sms_outbox
               WHERE next_at <= @now AND lease_until <= @now AND expires_at > @now
               ORDER BY next_at LIMIT @limit)
  RETURNING id, purpose, phone, sealed, expires_at, attempts`.reading(outboxRow);

/**
 * In PostgreSQL rows another claimer has locked are skipped, and the lease is checked again
 * on the row as it is updated, so each row goes to one.
 */
export const claimInPostgres = sql<Claim>`
  UPDATE sms_outbox SET lease_until = @leaseUntil, attempts = attempts + 1
  WHERE lease_until <= @now AND id IN (
    SELECT id FROM sms_outbox
    WHERE next_at <= @now AND lease_until <= @now AND expires_at > @now
    ORDER BY next_at LIMIT @limit FOR UPDATE SKIP LOCKED)
  RETURNING id, purpose, phone, sealed, expires_at, attempts`.reading(outboxRow);
