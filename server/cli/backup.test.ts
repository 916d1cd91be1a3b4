/*
 * Runs the backup command as a child process against the data of a live test server, and checks
 * its exit code, its output and the files it leaves. The SQLite tests share one server and data
 * directory: one backs up under a steady load of new coupons, the other checks the default folder
 * and the refusal to overwrite. On PostgreSQL the command must decline and leave nothing behind.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type Harness,
  postgresOnly,
  sqliteOnly,
  startServer,
  storeEnv,
  textAt,
} from '../testing/test_support';

const ROOT = path.resolve(import.meta.dirname, '../..');

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startServer();
  token = await h.signIn();
});
afterAll(() => h.close());

/** `npm run backup` as the operator runs it, beside the running server. */
async function backup(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...(await storeEnv(h.dataDir)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so a test that matches the whole output also notices an
  // unexpected warning.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes after the output streams have ended, where 'exit' may come before the last
  // chunk. The code is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

/**
 * Raised before use, so the first number is 8000000001. The step has no await in it, so the four
 * parallel loops below never draw the same number.
 */
let nextNumber = 8000000000;
/** Verifies a fresh number and issues it today's coupon; gives the coupon's code. */
async function issueOne(): Promise<string> {
  const phone = String((nextNumber += 1));
  await h.verifyNumber(token, 'coupon', phone);
  const answer = await h.post('/api/volunteer/issue-food-coupon', { phone }, token);
  if (answer.status !== 200) throw new Error(JSON.stringify(answer));
  return textAt(answer.body, 'coupon', 'coupon_code');
}

sqliteOnly.describe('SQLite only: the online backup', () => {
  test(
    'a backup made while coupons are issued opens, is whole and holds every earlier coupon',
    { timeout: 60_000 },
    async () => {
      // A reader holding an old snapshot keeps the server from checkpointing: the coupons stay
      // in the WAL, where a copy of the database file alone would not find them.
      const reader = new Database(path.join(h.dataDir, 'expo.sqlite'), { readonly: true });
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the
      // reader would hold nothing back.
      reader.prepare('SELECT count(*) FROM coupons').get();
      const before: string[] = [];
      for (let i = 0; i < 30; i += 1) before.push(await issueOne());

      // Four volunteers' worth of issuing, all through the backup.
      let running = true;
      const during: string[] = [];
      const issuing = Promise.all(
        Array.from({ length: 4 }, async () => {
          // The flag is looked at only between coupons, so each loop finishes the one it has begun
          // and records its code.
          while (running) during.push(await issueOne());
        }),
      );
      // Waits for the first coupon of the load, so the command starts with issuing under way and
      // `countAtStart` is at least 1.
      while (during.length === 0) await new Promise((r) => setTimeout(r, 5));
      const target = path.join(h.dataDir, 'copy.sqlite');
      // Codes up to this count were answered before the command started, so the copy must hold
      // them. Later ones may fall on either side of the snapshot and are not required.
      const countAtStart = during.length;
      const made = await backup([target]);
      const countAtEnd = during.length;
      running = false;
      // Must finish before `live` is built: the copy may hold a coupon whose answer had not yet
      // reached this test when the backup ended.
      await issuing;
      reader.exec('COMMIT');
      reader.close();

      expect(made.code).toBe(0);
      expect(made.output).toMatch(/^Backed up to \S+copy\.sqlite \(\d+ pages, \d+ bytes\)\n$/);
      // Coupons went on being issued while the command ran.
      expect(countAtEnd).toBeGreaterThan(countAtStart);
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner alone.
      expect(statSync(target).mode & 0o777).toBe(0o600);

      const copy = new Database(target, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.pragma('foreign_key_check')).toEqual([]);
        const codes = new Set(
          copy
            .prepare<[], { coupon_code: string }>('SELECT coupon_code FROM coupons')
            .all()
            .map((row) => row.coupon_code),
        );
        // With 30 codes before and, say, 5 at the start, these 35 must be in the copy, however
        // many followed.
        for (const code of [...before, ...during.slice(0, countAtStart)]) {
          expect(codes.has(code)).toBe(true);
        }
        // A snapshot: it holds no coupon the server has not stored.
        const live = new Set([...before, ...during]);
        for (const code of codes) expect(live.has(code)).toBe(true);
      } finally {
        copy.close();
      }
    },
  );

  test(
    'without a file the backup goes under DATA_DIR/backups; an existing file is kept',
    {
      timeout: 30_000,
    },
    async () => {
      const made = await backup([]);
      expect(made.code).toBe(0);
      const folder = path.join(h.dataDir, 'backups');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // `more` being empty shows that the folder holds a single file. The first test cannot add to
      // it, as its copy went straight into the data directory.
      const [name, ...more] = readdirSync(folder);
      expect(more).toEqual([]);
      expect(name).toMatch(/^expo-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/);
      const file = path.join(folder, name ?? '');
      expect(made.output).toContain(`Backed up to ${file} (`);
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const again = await backup([file]);
      expect(again).toEqual({
        code: 1,
        output: `Cannot back up: ${file} exists already and is not overwritten\n`,
      });
      // The refused run must not leave a second or partial file beside the first.
      expect(readdirSync(folder)).toEqual([name]);
    },
  );
});

postgresOnly.test('PostgreSQL only: the backup points to pg_dump and writes nothing', async () => {
  const made = await backup([]);
  expect(made).toEqual({
    code: 1,
    output: expect.stringMatching(/^Cannot back up: .*PostgreSQL.*pg_dump/),
  });
  // The folder itself must be missing, so the command has to decline before it creates anything
  // there.
  expect(existsSync(path.join(h.dataDir, 'backups'))).toBe(false);
});
