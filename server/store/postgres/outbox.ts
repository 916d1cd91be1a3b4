import type { OutboxStore } from '../port';
import { type Pool, single } from './connection';
import { outboxRow, reader, smsHealthRow } from './rows';

const readOutbox = reader(outboxRow);
const readHealth = reader(smsHealthRow);

export class PostgresOutbox implements OutboxStore {
  constructor(private readonly pool: Pool) {}

  async claim(now: number, leaseUntil: number, limit: number) {
    // Rows another claimer has locked are skipped, and the lease is checked again on the row
    // as it is updated: of processes claiming at once, each row goes to one.
    const { rows } = await this.pool.query(
      `UPDATE sms_outbox SET lease_until = $2, attempts = attempts + 1
       WHERE lease_until <= $1 AND id IN (
         SELECT id FROM sms_outbox
         WHERE next_at <= $1 AND lease_until <= $1 AND expires_at > $1
         ORDER BY next_at LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, purpose, phone, sealed, expires_at, attempts`,
      [now, leaseUntil, limit],
    );
    return rows.map(readOutbox);
  }

  async delete(id: number) {
    await this.pool.query('DELETE FROM sms_outbox WHERE id = $1', [id]);
  }

  async retryAt(id: number, at: number) {
    await this.pool.query('UPDATE sms_outbox SET next_at = $1, lease_until = 0 WHERE id = $2', [
      at,
      id,
    ]);
  }

  async dropExpired(now: number) {
    const result = await this.pool.query('DELETE FROM sms_outbox WHERE expires_at <= $1', [now]);
    return result.rowCount ?? 0;
  }

  async noteFailure(at: number) {
    const { rows } = await this.pool.query(
      `UPDATE sms_health SET failures = failures + 1, failing_since = coalesce(failing_since, $1)
       WHERE id = 1 RETURNING failing_since, failures`,
      [at],
    );
    return single(rows, readHealth);
  }

  async noteSuccess() {
    const result = await this.pool.query(
      'UPDATE sms_health SET failures = 0, failing_since = NULL WHERE id = 1 AND failures > 0',
    );
    return (result.rowCount ?? 0) > 0;
  }

  async health() {
    const { rows } = await this.pool.query(
      'SELECT failing_since, failures FROM sms_health WHERE id = 1',
    );
    return single(rows, readHealth);
  }
}
