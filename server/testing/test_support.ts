// Shared by the backend tests: a real server on a free port over a fresh data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, test } from 'vitest';
import { z } from 'zod';
import { createDatabase, dropDatabases } from './postgres_cluster';
import { type Ports, buildApp } from '../app';
import type { RateLimitSettings } from '../services/limits';
import { RecordingOtpSender } from '../sms/otp_sender';
import { type Settings, loadSettings } from '../settings';
import { type StoreSettings, openStore } from '../store/open';
import type { OtpPurpose, Store } from '../store/port';

/**
 * The store this run of the suite is on: SQLite under each test's data folder, or with
 * `TEST_STORE=postgres` a fresh PostgreSQL database per data folder, made through the
 * superuser URL `TEST_DATABASE_URL` and dropped when the test file ends.
 */
export const STORE_KIND = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
/** For tests about one store alone; their names say which. */
export const sqliteOnly = {
  describe: describe.runIf(STORE_KIND === 'sqlite'),
  test: test.runIf(STORE_KIND === 'sqlite'),
};
export const postgresOnly = {
  describe: describe.runIf(STORE_KIND === 'postgres'),
  test: test.runIf(STORE_KIND === 'postgres'),
};

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    throw new Error(
      'TEST_STORE=postgres needs TEST_DATABASE_URL (a superuser URL); npm run test:server-pg starts a throw-away cluster for it',
    );
  }
  return url;
}

/** Database URLs by data folder: a server started again on a folder finds its data again. */
const databases = new Map<string, string>();
/** Every database made in this test file, to drop at its end. */
const made: string[] = [];

/** A fresh database of its own (PostgreSQL runs), dropped after the test file. */
export async function createTestDatabase(): Promise<string> {
  const url = await createDatabase(adminUrl(), 'expo_test');
  made.push(url);
  return url;
}

if (STORE_KIND === 'postgres') {
  afterAll(async () => {
    if (made.length > 0) await dropDatabases(adminUrl(), made);
  });
}

/** Where a server on `dataDir` keeps its data, for this run's store. */
export async function storeSettings(dataDir: string): Promise<StoreSettings> {
  if (STORE_KIND === 'sqlite') return { dataDir, databaseUrl: null, databasePoolSize: 1 };
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = await createTestDatabase();
    databases.set(dataDir, url);
  }
  // Many servers run at once in one test run: a few connections each.
  return { dataDir, databaseUrl: url, databasePoolSize: 4 };
}

/** The same as environment variables, for a server or tool in a child process. */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl } = await storeSettings(dataDir);
  return databaseUrl === null
    ? { DATA_DIR: dataDir }
    : { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
}

/** All a server on `dataDir` stored: the SQLite files' bytes, or every table's rows as text. */
export async function storedBytes(dataDir: string): Promise<Buffer> {
  const url = databases.get(dataDir);
  if (url === undefined) {
    const files = ['expo.sqlite', 'expo.sqlite-wal'].map((f) => path.join(dataDir, f));
    return Buffer.concat(files.filter((f) => existsSync(f)).map((f) => readFileSync(f)));
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
    );
    const texts: string[] = [];
    for (const row of tables.rows) {
      const table = client.escapeIdentifier(
        z.object({ tablename: z.string() }).parse(row).tablename,
      );
      const dump = await client.query(`SELECT t::text AS line FROM ${table} t`);
      for (const line of dump.rows) texts.push(z.object({ line: z.string() }).parse(line).line);
    }
    return Buffer.from(texts.join('\n'));
  } finally {
    await client.end();
  }
}

/** A handle on the store a server on `dataDir` uses, for checking what was stored. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore(await storeSettings(dataDir));
}

/** Limits no test meets unless it is about them: the other tests sign in again and again. */
const ROOMY = 1_000_000;
export const ROOMY_LIMITS: RateLimitSettings = {
  signInSendsPerNumberAndAddressPerDay: ROOMY,
  signInSendsPerNumberPerHour: ROOMY,
  signInSendsPerNumberPerDay: ROOMY,
  signInChecksPerNumberAndAddressPerDay: ROOMY,
  signInChecksPerNumberPerHour: ROOMY,
  signInChecksPerNumberPerDay: ROOMY,
  signInSendsPerDevicePerHour: ROOMY,
  signInSendsPerDevicePerDay: ROOMY,
  signInChecksPerDevicePerHour: ROOMY,
  signInChecksPerDevicePerDay: ROOMY,
  numberSendsPerVolunteerPerHour: ROOMY,
  numberSendsPerNumberPerDay: ROOMY,
  anonymousRequestsPerAddressPerMinute: ROOMY,
};

/** 12:00 in Asia/Kolkata on 19 December 2026. */
const NOON_IST = Date.parse('2026-12-19T06:30:00Z');

class FakeClock {
  constructor(public ms: number = NOON_IST) {}
  readonly now = () => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface Harness {
  url: string;
  dataDir: string;
  clock: FakeClock;
  sender: RecordingOtpSender;
  /** The raw JSON log lines, as written. */
  logLines: string[];
  /** The log lines decoded. */
  logs(): Record<string, unknown>[];
  /** A second handle on the database, for checking what was stored. */
  store: Store;
  call(method: string, path: string, opts?: { token?: string; json?: unknown }): Promise<Answer>;
  post(path: string, json: unknown, token?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  send(init: RequestInit & { path: string; token?: string }): Promise<Answer>;
  signIn(phone?: string): Promise<string>;
  /** Signs in and gives the whole answer (token and volunteer). */
  signInAnswer(phone?: string): Promise<Answer>;
  /** Sends and verifies an OTP for the number as the volunteer behind `token`. */
  verifyNumber(token: string, purpose: Exclude<OtpPurpose, 'login'>, phone: string): Promise<void>;
  close(): Promise<void>;
}

export const VOLUNTEERS = [
  { phone: '9876543210', name: 'Asha Patil', counter: 'C-01' },
  { phone: '9123456780', name: 'Ravi Jadhav', counter: null },
] as const;

export async function startServer(
  overrides: Partial<Settings> = {},
  ports: Partial<Ports> = {},
  volunteers: readonly { phone: string; name: string; counter: string | null }[] = VOLUNTEERS,
): Promise<Harness> {
  // A folder given by the test outlives the server; one made here goes with it.
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'expo-server-'));
  const clock = new FakeClock();
  const sender = new RecordingOtpSender();
  const logLines: string[] = [];
  const store = await openTestStore(dataDir);
  for (const v of volunteers) await store.volunteers.save(v.phone, v.name, v.counter, clock.ms);
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir }),
    ...(await storeSettings(dataDir)),
    distDir: path.join(dataDir, 'no-dist'),
    consoleDistDir: path.join(dataDir, 'no-dist-console'),
    now: clock.now,
    rateLimits: ROOMY_LIMITS,
    logDestination: { write: (line) => logLines.push(line) },
    ...overrides,
  };
  // With a gateway set, its sender is the server's own; else the recorder stands in.
  const recorder = settings.sms === null ? { otpSender: sender } : {};
  const app = await buildApp(settings, { ...recorder, ...ports }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  const send: Harness['send'] = async ({ path: p, token, ...init }) => {
    const headers = new Headers(init.headers);
    if (token !== undefined) headers.set('authorization', `Bearer ${token}`);
    const res = await fetch(url + p, { ...init, headers });
    const text = await res.text();
    const body: unknown = text === '' ? {} : JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`not a JSON object: ${text}`);
    }
    return { status: res.status, body: Object.fromEntries(Object.entries(body)) };
  };
  const call: Harness['call'] = (method, p, opts = {}) =>
    send({
      path: p,
      method,
      token: opts.token,
      ...(opts.json === undefined
        ? {}
        : { body: JSON.stringify(opts.json), headers: { 'content-type': 'application/json' } }),
    });
  const post: Harness['post'] = (p, json, token) => call('POST', p, { json, token });
  const get: Harness['get'] = (p, token) => call('GET', p, { token });

  const harness: Harness = {
    url,
    dataDir,
    clock,
    sender,
    logLines,
    logs: () =>
      logLines.map((line) => {
        const record: unknown = JSON.parse(line);
        if (typeof record !== 'object' || record === null) throw new Error(line);
        return Object.fromEntries(Object.entries(record));
      }),
    store,
    call,
    post,
    get,
    send,
    async signInAnswer(phone = VOLUNTEERS[0].phone) {
      await post('/api/volunteer/login/send-otp', { phone });
      const otp = sender.lastCode('login', phone);
      const answer = await post('/api/volunteer/login/verify-otp', { phone, otp });
      if (typeof answer.body.token !== 'string') throw new Error(JSON.stringify(answer));
      // Later sends for the same number must not trip the resend throttle.
      clock.advance(settings.otpResendSeconds * 1000);
      return answer;
    },
    async signIn(phone) {
      return String((await harness.signInAnswer(phone)).body.token);
    },
    async verifyNumber(token, purpose, phone) {
      const sent = await post(`/api/volunteer/${purpose}/send-otp`, { phone }, token);
      if (sent.status !== 200) throw new Error(JSON.stringify(sent));
      const otp = sender.lastCode(purpose, phone);
      const ok = await post(`/api/volunteer/${purpose}/verify-otp`, { phone, otp }, token);
      if (ok.status !== 200) throw new Error(JSON.stringify(ok));
    },
    async close() {
      await app.close();
      await store.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The member at `keys` inside a decoded answer. */
export function memberAt(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) {
    if (typeof at !== 'object' || at === null) throw new Error(`no object at ${key}`);
    at = Object.getOwnPropertyDescriptor(at, key)?.value;
  }
  return at;
}

/** The text at `keys` inside a decoded answer, or a failure naming the path. */
export function textAt(value: unknown, ...keys: string[]): string {
  const at = memberAt(value, ...keys);
  if (typeof at !== 'string') throw new Error(`no text at ${keys.join('.')}`);
  return at;
}

export function numberAt(value: unknown, ...keys: string[]): number {
  const at = memberAt(value, ...keys);
  if (typeof at !== 'number') throw new Error(`no number at ${keys.join('.')}`);
  return at;
}
