/*
 * Takes the single connection of a one-connection pool and holds it, then checks that a query
 * wrapped in busyAware rejects with StoreBusyError and succeeds again after the release.
 */
import { expect } from 'vitest';
import { createTestDatabase, postgresOnly } from '../../testing/test_support';
import { StoreBusyError } from '../port';
import { busyAware, openPool } from './connection';

postgresOnly.test(
  'PostgreSQL only: a pool whose every connection stays taken is busy, not broken',
  { timeout: 20_000 },
  async () => {
    const pool = openPool(await createTestDatabase(), 1, (error) => {
      throw error;
    });
    const held = await pool.connect();
    try {
      const store = busyAware({ ping: () => pool.query('SELECT 1') });
      // This rejection comes only once the pool's 5000 ms connection timeout has run out, hence
      // the test's longer limit.
      await expect(store.ping()).rejects.toBeInstanceOf(StoreBusyError);
    } finally {
      held.release();
    }
    // Once the connection is back, the same call goes through.
    const store = busyAware({ ping: () => pool.query('SELECT 1 AS one') });
    await expect(store.ping()).resolves.toMatchObject({ rows: [{ one: 1 }] });
    await pool.end();
  },
);
