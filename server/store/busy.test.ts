/*
 * Checks how coupon issuing behaves while a second database connection holds a lock that the write
 * needs. Each suite starts a server, signs in for a token, and opens its own connection to the
 * same database, bypassing the server. A test verifies a phone number first, then takes the lock
 * and posts the coupon request. A lock outlasting the store's wait must give a 503 with a retry
 * hint, and the same request must succeed once the lock is gone.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import pg from 'pg';
import {
  type Harness,
  postgresOnly,
  sqliteOnly,
  startServer,
  storeSettings,
} from '../testing/test_support';

const ISSUE = '/api/volunteer/issue-food-coupon';

sqliteOnly.describe('SQLite only: another connection holding the write lock', () => {
  let h: Harness;
  let token: string;
  let other: Database.Database;
  beforeAll(async () => {
    h = await startServer();
    token = await h.signIn();
    other = new Database(path.join(h.dataDir, 'expo.sqlite'));
  });
  // A failed expectation can leave the transaction open, and its lock would then block the next
  // test's writes. The check is needed because SQLite rejects ROLLBACK outside a transaction.
  afterEach(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
  });
  afterAll(async () => {
    other.close();
    await h.close();
  });

  // The first visitor gets 7700000001, the next 7700000002, so no test is handed a coupon that an
  // earlier one issued.
  let nextNumber = 7700000000;
  async function verifiedVisitor(): Promise<string> {
    const phone = String((nextNumber += 1));
    await h.verifyNumber(token, 'coupon', phone);
    return phone;
  }

  // The work is already under way when passed in, so the clock starts just after it does.
  const timed = async <T>(work: Promise<T>) => {
    const started = Date.now();
    const value = await work;
    return { value, ms: Date.now() - started };
  };

  test('another writer holding the database: 503 with Retry-After, and reads go on', async () => {
    const phone = await verifiedVisitor();
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    other.exec('BEGIN IMMEDIATE');
    const issue = timed(
      fetch(h.url + ISSUE, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      }),
    );
    // Gives the unawaited issue time to reach the lock, so the read is timed during its wait.
    await new Promise((r) => setTimeout(r, 100));
    const read = await timed(h.get('/api/lookups/districts', token));
    expect(read.value.status).toBe(200);
    expect(read.ms).toBeLessThan(300); // the event loop was never held up by the wait

    const { value: res, ms } = await issue;
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(await res.json()).toEqual({
      message: 'The server is busy. Please try again in a few seconds.',
    });
    // The bounds bracket the store's patience of 2000 ms.
    expect(ms).toBeGreaterThan(1500);
    expect(ms).toBeLessThan(3000);
    other.exec('ROLLBACK');
    expect((await h.post(ISSUE, { phone }, token)).status).toBe(200);
  });

  test('a lock let go within the wait costs only the wait', async () => {
    const phone = await verifiedVisitor();
    other.exec('BEGIN IMMEDIATE');
    // 300 ms is well inside that patience, so the waiting issue still succeeds.
    setTimeout(() => other.exec('ROLLBACK'), 300);
    const { value, ms } = await timed(h.post(ISSUE, { phone }, token));
    expect(value.status).toBe(200);
    expect(ms).toBeGreaterThanOrEqual(250);
  });
});

postgresOnly.describe('PostgreSQL only: another connection holding a lock', () => {
  let h: Harness;
  let token: string;
  let other: pg.Client;
  beforeAll(async () => {
    h = await startServer();
    token = await h.signIn();
    other = new pg.Client({
      connectionString: String((await storeSettings(h.dataDir)).databaseUrl),
    });
    await other.connect();
  });
  afterAll(async () => {
    await other.end();
    await h.close();
  });

  test('coupons locked past the wait: 503 with Retry-After, and reads go on', async () => {
    const phone = '7700000001';
    await h.verifyNumber(token, 'coupon', phone);
    await other.query('BEGIN');
    // EXCLUSIVE conflicts with the lock an INSERT takes but still lets plain SELECTs through.
    await other.query('LOCK TABLE coupons IN EXCLUSIVE MODE');
    try {
      const issue = fetch(h.url + ISSUE, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      expect((await h.get('/api/lookups/districts', token)).status).toBe(200);
      const res = await issue;
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('2');
      expect(await res.json()).toEqual({
        message: 'The server is busy. Please try again in a few seconds.',
      });
    } finally {
      await other.query('ROLLBACK');
    }
    expect((await h.post(ISSUE, { phone }, token)).status).toBe(200);
  });
});
