import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import {
  type Cluster,
  createDatabase,
  findPostgresBin,
  startCluster,
} from '../testing/postgres_cluster';
import { type Server, json, startProcess, stopProcesses } from '../testing/child_server';
import { openStore } from './open';
import { STORE_KIND, textAt } from '../testing/test_support';

const VOLUNTEER = '9876543210';
const RESTARTS = 10;
const WORKERS = 8;

interface Answer {
  status: number;
  body: unknown;
  retryAfter: string | null;
}

/** The answer; a connection refused or cut (the process gone) is status 0. */
async function post(server: Server, p: string, body: unknown, token?: string): Promise<Answer> {
  try {
    const res = await fetch(server.url + p, json(body, token));
    const retryAfter = res.headers.get('retry-after');
    return { status: res.status, body: await res.json(), retryAfter };
  } catch (error) {
    return { status: 0, body: String(error), retryAfter: null };
  }
}

const alive = (s: Server) => s.child.exitCode === null && s.child.signalCode === null;
/** What a process that has ended last printed, so a failure shows why it ended. */
const ended = (servers: readonly Server[]) =>
  servers.filter((s) => !alive(s)).map((s) => s.output().slice(-3000));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bin = findPostgresBin();

// A cluster of its own: restarting the one the other test files share would cut them off.
describe.runIf(STORE_KIND === 'postgres' && bin !== null)(
  'PostgreSQL only: two processes through database restarts and killed connections',
  () => {
    let cluster: Cluster;
    let url: string;
    let dataDir: string;
    let servers: [Server, Server];
    let token: string;

    beforeAll(async () => {
      // Durable: a commit answered before an immediate stop must be on disk, as on a real site.
      cluster = await startCluster(bin ?? '', true);
      url = await createDatabase(cluster.url, 'expo_restart');
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-restart-'));
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        DATABASE_POOL_SIZE: '4',
        DATABASE_WAIT_SECONDS: '20',
      };
      // Started while the database is down: they wait for it rather than give up.
      await cluster.halt();
      const starting = Promise.all([startProcess(env), startProcess(env)]);
      await pause(1500);
      await cluster.resume();
      servers = await starting;

      const store = await openStore({ dataDir, databaseUrl: url, databasePoolSize: 1 });
      await store.volunteers.save(VOLUNTEER, 'Asha Patil', 'C-01', Date.now());
      await store.close();
      const sent = await post(servers[0], '/api/volunteer/login/send-otp', { phone: VOLUNTEER });
      const otp = textAt(sent.body, 'dev_otp');
      const verified = await post(servers[1], '/api/volunteer/login/verify-otp', {
        phone: VOLUNTEER,
        otp,
      });
      token = textAt(verified.body, 'token');
    }, 60_000);

    afterAll(async () => {
      await stopProcesses(servers);
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    let nextPhone = 7000000000;
    /** Proves a fresh number through one process and issues its coupon through the other. */
    async function issueCoupon(
      first: Server,
      second: Server,
      phone = String((nextPhone += 1)),
    ): Promise<Answer[]> {
      const answers: Answer[] = [];
      const sent = await post(first, '/api/volunteer/coupon/send-otp', { phone }, token);
      answers.push(sent);
      if (sent.status !== 200) return answers;
      const otp = textAt(sent.body, 'dev_otp');
      const verified = await post(
        second,
        '/api/volunteer/coupon/verify-otp',
        { phone, otp },
        token,
      );
      answers.push(verified);
      if (verified.status !== 200) return answers;
      answers.push(await post(first, '/api/volunteer/issue-food-coupon', { phone }, token));
      return answers;
    }

    const coupon = z.object({ coupon: z.object({ coupon_code: z.string() }) });

    test(
      `${RESTARTS} restarts under a write load: every process lives, every answered coupon is stored`,
      { timeout: 60_000 },
      async () => {
        const issued: { coupon_code: string; phone: string }[] = [];
        const refused: Answer[] = [];
        let running = true;
        const worker = async (w: number) => {
          for (let i = w; running; i += 1) {
            const [a, b] = i % 2 === 0 ? servers : [servers[1], servers[0]];
            const phone = String((nextPhone += 1));
            for (const answer of await issueCoupon(a, b, phone)) {
              const parsed = coupon.safeParse(answer.body);
              if (answer.status !== 200) refused.push(answer);
              else if (parsed.success) issued.push({ ...parsed.data.coupon, phone });
            }
          }
        };
        const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
        for (let i = 0; i < RESTARTS; i += 1) {
          await pause(300);
          await cluster.restart(i % 2 === 0 ? 'fast' : 'immediate');
        }
        await pause(500);
        running = false;
        await load;

        expect(ended(servers)).toEqual([]);
        // A cut request is a 503 that says to try again, never a 500 or a dropped connection.
        expect(refused.length).toBeGreaterThan(0);
        const statuses = new Set(refused.map((r) => `${r.status} ${r.retryAfter ?? ''}`));
        expect([...statuses]).toEqual(['503 2']);
        // Every coupon answered as issued is in the database.
        expect(issued.length).toBeGreaterThan(RESTARTS * WORKERS);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows } = await client.query('SELECT coupon_code, phone FROM coupons');
        await client.end();
        const stored = new Map(rows.map((r) => [String(r.coupon_code), String(r.phone)]));
        const lost = issued.filter((c) => stored.get(c.coupon_code) !== c.phone);
        expect(lost).toEqual([]);
        // Each pool has mended itself: a fresh number goes through both at once.
        const again = await issueCoupon(servers[0], servers[1]);
        expect(again.map((a) => a.status)).toEqual([200, 200, 200]);
      },
    );

    // Each try to catch the issue on the lock may last the lock timeout (2 s).
    test(
      'a killed connection mid-transaction is a 503, and the process goes on',
      { timeout: 30_000 },
      async () => {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          const phone = '7900000001';
          const sent = await post(servers[1], '/api/volunteer/coupon/send-otp', { phone }, token);
          const otp = textAt(sent.body, 'dev_otp');
          await post(servers[1], '/api/volunteer/coupon/verify-otp', { phone, otp }, token);
          const waiting = z.object({ pid: z.number() });
          /**
           * Holds a lock the issue's transaction waits on, and finds that transaction's
           * connection. The wait ends at the store's lock timeout (2 s): a loaded machine may
           * not catch it in time, and then the lock is let go and the issue asked again.
           */
          const caughtMidway = async () => {
            await admin.query('BEGIN');
            await admin.query('LOCK TABLE coupons IN SHARE ROW EXCLUSIVE MODE');
            const issuing = post(servers[1], '/api/volunteer/issue-food-coupon', { phone }, token);
            let answered = false;
            void issuing.then(() => (answered = true));
            while (!answered) {
              // Activity is read once per transaction unless its snapshot is dropped.
              await admin.query('SELECT pg_stat_clear_snapshot()');
              const { rows } = await admin.query(
                `SELECT pid FROM pg_stat_activity
               WHERE datname = current_database() AND wait_event_type = 'Lock'
                 AND xact_start IS NOT NULL AND pid <> pg_backend_pid()`,
              );
              if (rows.length > 0) return { pid: waiting.parse(rows[0]).pid, issuing };
              await pause(10);
            }
            // Timed out on the lock before it was seen: a busy answer, and nothing issued.
            expect((await issuing).status).toBe(503);
            await admin.query('ROLLBACK');
            return null;
          };
          let caught = null;
          for (let tries = 0; caught === null && tries < 5; tries += 1)
            caught = await caughtMidway();
          if (caught === null) throw new Error('the issue was never caught waiting on the lock');
          const { pid, issuing } = caught;
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          const cut = await issuing;
          expect([cut.status, cut.retryAfter]).toEqual([503, '2']);
          await admin.query('ROLLBACK');

          expect(ended(servers)).toEqual([]);
          const issued = await post(
            servers[1],
            '/api/volunteer/issue-food-coupon',
            { phone },
            token,
          );
          expect(issued.status).toBe(200);
        } finally {
          await admin.end();
        }
      },
    );
  },
);
