/*
 * Checks that database files from before the numbered steps end up with the same schema as a new
 * file, with their rows kept and filled in. Each case writes a file from plain SQL into its own
 * temporary folder, opens it through openDatabase, and compares the result with the highest step
 * in MIGRATIONS. A second test covers a file that needs no change and a step that fails halfway.
 * The folders are collected in one shared list and removed after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { z } from 'zod';
import { sqliteOnly } from '../../testing/test_support';
import { DRAW_V1, DRAW_V2, LEGACY_VOID } from '../port';
import { openDatabase } from './connection';
import { MIGRATIONS, migrate } from './migrations';

const folders: string[] = [];
// splice(0) empties the list while handing back its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(path.join(os.tmpdir(), 'sqlite-steps-'));
  folders.push(made);
  return made;
};

// A file as the first versions made it: none of the columns added later, and only the tables
// they had; rows of a volunteer at a counter, a farmer, a coupon, one drawn and one open draw.
const EARLIEST = `
CREATE TABLE volunteers (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'volunteer', counter_id TEXT, created_at INTEGER NOT NULL) STRICT;
CREATE TABLE districts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, state TEXT NOT NULL,
  UNIQUE (state, name)) STRICT;
CREATE TABLE talukas (id INTEGER PRIMARY KEY, district_id INTEGER NOT NULL REFERENCES districts(id),
  name TEXT NOT NULL, UNIQUE (district_id, name)) STRICT;
CREATE TABLE villages (id INTEGER PRIMARY KEY, taluka_id INTEGER NOT NULL REFERENCES talukas(id),
  district_id INTEGER NOT NULL REFERENCES districts(id), name TEXT NOT NULL, name_mr TEXT,
  name_key TEXT NOT NULL, name_mr_key TEXT) STRICT;
CREATE TABLE farmers (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  district_id INTEGER NOT NULL REFERENCES districts(id),
  taluka_id INTEGER NOT NULL REFERENCES talukas(id),
  village_id INTEGER NOT NULL REFERENCES villages(id), land_record_file TEXT NOT NULL,
  lucky_token TEXT NOT NULL UNIQUE, registered_by INTEGER NOT NULL REFERENCES volunteers(id),
  registered_at TEXT NOT NULL) STRICT;
CREATE TABLE coupons (id INTEGER PRIMARY KEY, coupon_code TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL, coupon_date TEXT NOT NULL, name TEXT,
  issued_by INTEGER NOT NULL REFERENCES volunteers(id), issued_at TEXT NOT NULL,
  UNIQUE (phone, coupon_date)) STRICT;
CREATE TABLE draws (id INTEGER PRIMARY KEY, day TEXT, district_id INTEGER REFERENCES districts(id),
  winners_wanted INTEGER NOT NULL, candidates TEXT NOT NULL, candidates_digest TEXT NOT NULL,
  commitment TEXT NOT NULL, seed TEXT NOT NULL, prepared_at TEXT NOT NULL,
  prepared_by INTEGER NOT NULL REFERENCES volunteers(id), drawn_at TEXT,
  drawn_by INTEGER REFERENCES volunteers(id)) STRICT;
INSERT INTO volunteers VALUES (1, '9876543210', 'Asha', 'volunteer', 'C-07', 1);
INSERT INTO districts VALUES (1, 'Pune', 'Maharashtra');
INSERT INTO talukas VALUES (1, 1, 'Haveli');
INSERT INTO villages VALUES (1, 1, 1, 'Wagholi', NULL, 'wagholi', NULL);
INSERT INTO farmers VALUES (1, '9123456780', 'Ravi', 1, 1, 1, 'a.jpg', 'LD-ONE', 1,
  '2026-12-20T10:00:00+05:30');
INSERT INTO coupons VALUES (1, 'FC-20261220-AAAA', '9123456780', '2026-12-20', 'Ravi', 1,
  '2026-12-20T10:00:00+05:30');
INSERT INTO draws VALUES (1, NULL, NULL, 1, '[]', 'd', 'c', 's', '2026-12-20T11:00:00+05:30', 1,
  '2026-12-20T11:05:00+05:30', 1);
INSERT INTO draws VALUES (2, NULL, NULL, 1, '[]', 'd', 'c', 's', '2026-12-20T12:00:00+05:30', 1,
  NULL, NULL);
`;

// Later versions added the columns on opening one by one: a file from halfway has the coupon's
// image and the serving columns, but no counters and the draws as they first were.
const HALFWAY = `${EARLIEST}
ALTER TABLE coupons ADD COLUMN qr_png BLOB;
ALTER TABLE volunteers ADD COLUMN disabled_at INTEGER;
ALTER TABLE coupons ADD COLUMN served_at INTEGER;
ALTER TABLE coupons ADD COLUMN served_by INTEGER REFERENCES volunteers(id);
ALTER TABLE coupons ADD COLUMN served_counter TEXT;
UPDATE coupons SET served_at = 5, served_counter = 'F-1';
`;

/**
 * better-sqlite3 types rows as unknown, so they are parsed before being compared.
 */
const columnRow = z.object({ tbl: z.string(), name: z.string(), type: z.string() });
const indexRow = z.object({ name: z.string() });

/** The tables' columns and the indexes, in an order that leaves out when each was added. */
function shape(db: Database.Database) {
  // Sorting by name matters because ALTER TABLE puts a new column last, where a fresh CREATE TABLE
  // may have it in the middle. Only names and declared types are read: defaults and NOT NULL are
  // not part of the comparison.
  const columns = db
    .prepare(
      `SELECT m.name AS tbl, c.name, c.type FROM sqlite_schema m, pragma_table_info(m.name) c
       WHERE m.type = 'table' ORDER BY m.name, c.name`,
    )
    .all()
    .map((r) => columnRow.parse(r));
  // The list includes the sqlite_autoindex entries SQLite makes for UNIQUE constraints, so a table
  // that lost one would differ here too.
  const indexes = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' ORDER BY name")
    .all()
    .map((r) => indexRow.parse(r).name);
  return { columns, indexes };
}

/**
 * Returns the folder and not the file, since openDatabase takes a folder. The file name must be
 * the one openDatabase looks for, or the test would get a new empty database. The connection is
 * closed first, so the SQL is on disk before the file is opened again.
 */
function made(sql: string): string {
  const dir = folder();
  const db = new Database(path.join(dir, 'expo.sqlite'));
  db.exec(sql);
  db.close();
  return dir;
}

/**
 * Taken from the list, so a new step needs no change in these tests.
 */
const latest = Math.max(...MIGRATIONS.map((m) => m.version));

sqliteOnly.describe('SQLite only: numbered steps', () => {
  // The third value is the served_at expected afterwards: the halfway file set it to 5, while the
  // earliest file had no such column and gets NULL.
  test.each([
    ['the earliest', EARLIEST, null],
    ['a halfway', HALFWAY, 5],
  ])('%s file made before the steps is carried to the latest, its rows kept', (_, sql, served) => {
    // A new folder has no database yet, so this one is built by the steps alone and serves as the
    // model for the carried file.
    const fresh = openDatabase(folder());
    const old = openDatabase(made(sql));
    try {
      expect(old.pragma('user_version', { simple: true })).toBe(latest);
      expect(shape(old)).toEqual(shape(fresh));
      // The old file never stored issued_counter. C-07 is the counter of volunteer 1, who issued
      // the coupon, copied in by the backfill.
      expect(old.prepare('SELECT issued_counter, served_at, qr_png FROM coupons').all()).toEqual([
        { issued_counter: 'C-07', served_at: served, qr_png: null },
      ]);
      // The farmer was registered by the same volunteer, so the second backfill gives the same
      // counter.
      expect(old.prepare('SELECT registered_counter, name FROM farmers').all()).toEqual([
        { registered_counter: 'C-07', name: 'Ravi' },
      ]);
      // The drawn draw keeps the old algorithm; the open one, steerable by its seed, is void.
      expect(
        old.prepare('SELECT id, algorithm, voided_at, void_reason FROM draws ORDER BY id').all(),
      ).toEqual([
        { id: 1, algorithm: DRAW_V1, voided_at: null, void_reason: null },
        {
          id: 2,
          algorithm: DRAW_V1,
          voided_at: '2026-12-20T12:00:00+05:30',
          void_reason: LEGACY_VOID,
        },
      ]);
      // A draw prepared from now on is of the current kind.
      old
        .prepare(
          `INSERT INTO draws (winners_wanted, candidates, candidates_digest, commitment, seed,
             prepared_at, prepared_by) VALUES (1, '[]', 'd', 'c', 's', 'now', 1)`,
        )
        .run();
      // The insert names no algorithm, so this reads the column's default. It also depends on draw
      // 2 being void: draws_one_open allows one open draw, and the insert would fail if draw 2
      // still counted as open. The new row gets id 3 because ids 1 and 2 are taken.
      expect(old.prepare('SELECT algorithm FROM draws WHERE id = 3').get()).toEqual({
        algorithm: DRAW_V2,
      });
    } finally {
      old.close();
      fresh.close();
    }
  });

  test('a file at the latest step is left alone; a failing step leaves the file as it was', () => {
    // As the code before the steps left it: the whole schema, and no step number.
    const dir = made(MIGRATIONS.map((m) => m.sql).join(';'));
    // The version is still 0, so opening goes through every step even though the schema is
    // complete. Step 1 finds its tables in place but makes the four indexes that step 2 had
    // dropped, and step 2 drops them again.
    openDatabase(dir).close();
    // Opened directly this time, so that migrate is called by the test and its return value can be
    // seen.
    const db = new Database(path.join(dir, 'expo.sqlite'));
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
      expect(migrate(db)).toEqual([]);
      const before = shape(db);
      // The CREATE TABLE succeeds before the unknown function fails, so there is something to roll
      // back. The number is one above the latest, which makes this the only step to run.
      const broken = { version: latest + 1, sql: 'CREATE TABLE extra (x INTEGER); SELECT nope();' };
      expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(/nope/);
      // The table extra would show up here if the step's first statement had outlived the failure.
      expect(shape(db)).toEqual(before);
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
    } finally {
      // Closed before afterEach deletes the folder, as some systems refuse to remove a file that
      // is still open.
      db.close();
    }
  });
});
