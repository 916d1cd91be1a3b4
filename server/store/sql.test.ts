import { expect, test } from 'vitest';
import { BYTES, args, part, sql } from './sql';

test('one text: SQLite keeps the names, PostgreSQL numbers each name once, spellings fill in', () => {
  const order = part`name${BYTES}`;
  const q = sql<{ day: string | null; id: number }>`
    SELECT 1 FROM t WHERE day = @day AND id = @id OR @day IS NULL ORDER BY ${order}`;
  expect(q.sqliteText).toBe(`
    SELECT 1 FROM t WHERE day = @day AND id = @id OR @day IS NULL ORDER BY name`);
  expect(q.postgresText).toBe(`
    SELECT 1 FROM t WHERE day = $1 AND id = $2 OR $1 IS NULL ORDER BY name COLLATE "C"`);
  expect(args(q, { id: 7, day: '2026-12-20' })).toEqual(['2026-12-20', 7]);
  expect(args(q, { id: 7, day: null })).toEqual([null, 7]);
  // A name the text uses but the caller does not give is a fault, as SQLite says, not a NULL.
  const typo = sql<{ day: string }>`SELECT 1 FROM t WHERE day = @dya`;
  expect(() => args(typo, { day: 'x' })).toThrow('Missing named parameter "dya"');
});
