/*
 * Runs migrate on fresh test databases: three pools starting at once, a later start with nothing
 * left to do, and a failing extra step. Pools come from a helper that records them in a shared
 * list, which the hook after each test closes.
 */
import { afterEach, expect, test } from 'vitest';
import { z } from 'zod';
import { createTestDatabase, postgresOnly } from '../../testing/test_support';
import { type Pool, openPool } from './connection';
import { MIGRATIONS, migrate } from './migrations';

const pools: Pool[] = [];
const pool = (url: string) => {
  const made = openPool(url, 2, (error) => {
    throw error;
  });
  pools.push(made);
  return made;
};
afterEach(async () => {
  // splice(0) empties the shared list as it hands the pools over, so none is ended a second time
  // after a later test.
  await Promise.all(pools.splice(0).map((p) => p.end()));
});

const tableRow = z.object({ tablename: z.string() });
const tables = async (p: Pool) =>
  (await p.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows.map(
    (r) => tableRow.parse(r).tablename,
  );

postgresOnly.describe('PostgreSQL only: migrations', () => {
  test('processes starting together apply each step once, later ones none', async () => {
    const url = await createTestDatabase();
    const starts = [pool(url), pool(url), pool(url)];
    const applied = await Promise.all(starts.map((p) => migrate(p)));
    // flat joins the three results in pool order, so a version applied twice or by nobody breaks
    // the equality.
    expect(applied.flat()).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await migrate(pool(url))).toEqual([]);
    expect(await tables(pool(url))).toContain('coupons');
  });

  test('a step that fails leaves the database as it was', async () => {
    const p = pool(await createTestDatabase());
    await migrate(p);
    const before = (await tables(p)).sort();
    // One above the highest known version, so the step cannot pass for one already applied.
    const next = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
    const broken = { version: next, sql: 'CREATE TABLE extra (x int); SELECT no_such_function();' };
    await expect(migrate(p, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_function/);
    expect((await tables(p)).sort()).toEqual(before);
    const versions = await p.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
  });
});
