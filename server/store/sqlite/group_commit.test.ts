/*
 * Checks on a real database file that writes asked for together share a commit, fail alone when
 * their own work throws, and fail together when the commit does. One connection writes through
 * `GroupCommit` while a second, read-only one shows what has been committed. Each test starts with
 * a fresh folder and a single parent row, id 1.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { sqliteOnly } from '../../testing/test_support';
import { GroupCommit } from './group_commit';

let folder = '';
let db: Database.Database;
let reader: Database.Database;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'group-commit-'));
  db = new Database(path.join(folder, 'g.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A deferred reference is checked at the commit: a way to make a commit fail.
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY,
      parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent (id) VALUES (1);`);
  reader = new Database(path.join(folder, 'g.sqlite'), { readonly: true });
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Read through the other connection, so a row still inside the writer's open transaction does not
 * show.
 */
const children = () => reader.prepare('SELECT id FROM child ORDER BY id').pluck().all();
/**
 * Gives back a function, so nothing is inserted until the group runs it; its result is the
 * changed-row count, 1.
 */
const add =
  (id: number, parent = 1) =>
  () =>
    db.prepare('INSERT INTO child (id, parent) VALUES (?, ?)').run(id, parent).changes;

sqliteOnly.describe('SQLite only: writes asked together share one commit', () => {
  sqliteOnly.test(
    'each hears its own outcome after the commit; one that throws is undone alone',
    async () => {
      const heard: string[] = [];
      const writes = new GroupCommit(db);
      // All three are asked for before the event loop moves on, so they land in one batch.
      const asked = [
        writes.run(add(1)),
        writes.run(() => {
          add(2)();
          throw new Error('this one fails after its insert');
        }),
        writes.run(add(3)),
      ].map((p, i) =>
        p.then(
          () => heard.push(`${i} kept, ${children().length} rows seen by another connection`),
          (e: Error) => heard.push(`${i} failed: ${e.message}`),
        ),
      );
      await Promise.all(asked);
      // Both successes see 2 rows: the first is told only once the third write is committed too.
      // With a commit each, the first could have seen 1.
      expect(heard.sort()).toEqual([
        '0 kept, 2 rows seen by another connection',
        '1 failed: this one fails after its insert',
        '2 kept, 2 rows seen by another connection',
      ]);
      expect(children()).toEqual([1, 3]);
    },
  );

  sqliteOnly.test(
    'a commit that fails fails every write in it and keeps none; the next goes on',
    async () => {
      const writes = new GroupCommit(db);
      // Parent 99 does not exist, yet the deferred reference lets that insert pass; the fault
      // surfaces at the commit and takes writes 1 and 3 with it.
      const batch = [writes.run(add(1)), writes.run(add(2, 99)), writes.run(add(3))];
      const outcomes = await Promise.allSettled(batch);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(children()).toEqual([]);

      // The same `GroupCommit` and connection are used again, which shows that the failed
      // transaction was rolled back and not left open.
      expect(await writes.run(add(4))).toBe(1);
      expect(children()).toEqual([4]);
    },
  );
});
