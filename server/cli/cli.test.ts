import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../testing/free_port';
import { openTestStore, postgresOnly, storeEnv } from '../testing/test_support';

const ROOT = path.resolve(import.meta.dirname, '../..');
let dataDir: string;
let storeVars: Record<string, string>;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-cli-'));
  storeVars = await storeEnv(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function run(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...storeVars, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function post(url: string, path: string, json: unknown): Promise<unknown> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  return res.json();
}

function finished(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

test('add_volunteer adds one, then updates it', { timeout: 30_000 }, async () => {
  const args = ['--phone', '98220 01122', '--name', 'Sita Rao', '--counter', 'C-02'];
  args.push('--role', 'food_counter');
  const added = await finished(run('server/cli/add_volunteer.ts', args, {}));
  expect(added).toMatchObject({ code: 0, output: expect.stringMatching(/^Added volunteer #\d+/) });
  const renamed = ['--phone', '9822001122', '--name', 'Sita Rao-Patil'];
  const updated = await finished(run('server/cli/add_volunteer.ts', renamed, {}));
  expect(updated.output).toMatch(/^Updated volunteer/);
  const store = await openTestStore(dataDir);
  expect(await store.volunteers.byPhone('9822001122')).toMatchObject({
    name: 'Sita Rao-Patil',
    counter_id: null,
    // An update without --role keeps the role.
    role: 'food_counter',
  });
  await store.close();
  const refused = await finished(
    run('server/cli/add_volunteer.ts', ['--phone', '12', '--name', 'X'], {}),
  );
  expect(refused).toMatchObject({ code: 2, output: expect.stringMatching(/--phone must be/) });
  const badRole = ['--phone', '9822001122', '--name', 'Sita Rao', '--role', 'admin'];
  const noRole = await finished(run('server/cli/add_volunteer.ts', badRole, {}));
  expect(noRole).toMatchObject({ code: 2, output: expect.stringMatching(/--role must be one of/) });
});

/** Starts the demo server on a free port and reads its start lines up to where it listens. */
async function startDemo() {
  const child = run('server/main.ts', ['--demo'], {
    PORT: '0',
    DIST_DIR: path.join(dataDir, 'none'),
  });
  const done = finished(child);
  const lines: string[] = [];
  if (child.stdout === null) throw new Error('no stdout');
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    const url = /^Listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    if (url !== undefined) return { child, done, lines, url };
  }
  throw new Error(`the server stopped before it listened: ${lines.join('\n')}`);
}

test(
  'main on PORT=0 says where it listens, serves, and stops on SIGTERM',
  { timeout: 30_000 },
  async () => {
    const { child, done, lines, url } = await startDemo();
    expect(lines.join('\n')).toContain('9876543210');
    expect(lines).toContain(
      `Organizer console: ${url}/console (Demo Organizer, mobile 9876543211).`,
    );
    const organizerOtp = await post(url, '/api/volunteer/login/send-otp', { phone: '9876543211' });
    const organizer = await post(url, '/api/volunteer/login/verify-otp', {
      phone: '9876543211',
      otp: Object.getOwnPropertyDescriptor(organizerOtp, 'dev_otp')?.value,
    });
    expect(organizer).toMatchObject({ volunteer: { name: 'Demo Organizer', role: 'organizer' } });
    const res = await fetch(`${url}/api/volunteer/login/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '9876543210' }),
    });
    const body: unknown = await res.json();
    expect(body).toEqual({ expires_in_seconds: 300, dev_otp: expect.stringMatching(/^\d{6}$/) });
    child.kill('SIGTERM');
    const { code, output } = await done;
    expect(code).toBe(0);
    expect(output).not.toContain(String(Object.getOwnPropertyDescriptor(body, 'dev_otp')?.value));
  },
);

test(
  'a stop does not wait for a client that never finishes its request',
  { timeout: 30_000 },
  async () => {
    const { child, done, url } = await startDemo();
    // An upload that trickles a byte at a time: never idle, never complete.
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      'POST /api/volunteer/farmers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    const trickle = setInterval(() => socket.write('0'), 200);
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    const { code } = await done;
    clearInterval(trickle);
    socket.destroy();
    expect(code).toBe(0);
  },
);

async function answers(url: string): Promise<number> {
  const res = await fetch(`${url}/api/volunteer/login/send-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '9876543210' }),
  });
  return res.status;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('never ready');
}

test.each([
  ['its standard output is closed (EPIPE)', 'closed pipe'],
  ['its standard output is a full disk (ENOSPC)', '/dev/full'],
])('the server keeps answering when %s', { timeout: 30_000 }, async (_, output) => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const full = output === '/dev/full' ? openSync('/dev/full', 'w') : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    cwd: ROOT,
    env: { ...process.env, ...storeVars, PORT: String(port), DIST_DIR: dataDir },
    stdio: ['ignore', full ?? 'pipe', 'pipe'],
  });
  if (full !== undefined) closeSync(full);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await until(async () => (await answers(url)) < 500);
    child.stdout?.destroy(); // like `| head -1` once it has its line
    // Each answer writes a log line that now fails; the resend wait answers 429.
    for (let i = 0; i < 5; i += 1) expect(await answers(url)).toBe(429);
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
  expect(stderr).toBe('');
});

test.each([
  [
    'an unwritable DATA_DIR',
    () => {
      const blocker = path.join(dataDir, 'a-file');
      writeFileSync(blocker, 'not a folder');
      return { DATA_DIR: path.join(blocker, 'data') };
    },
    /^Cannot start: DATA_DIR \S+ cannot be written \(ENOTDIR\); the database and the photos are kept there\n$/,
  ],
  [
    'PHOTO_STORE=s3 without a bucket',
    () => ({ PHOTO_STORE: 's3', S3_ACCESS_KEY_ID: 'AKIAEXPO', S3_SECRET_ACCESS_KEY: 'x' }),
    /^Cannot start: PHOTO_STORE=s3 needs S3_BUCKET, the bucket that holds the photos\n$/,
  ],
])('%s stops the start with one clear line', { timeout: 30_000 }, async (_, env, line) => {
  const child = run('server/main.ts', [], { ...env(), PORT: '0' });
  const { code, output } = await finished(child);
  expect(code).toBe(1);
  expect(output).toMatch(line);
});

postgresOnly.test(
  'PostgreSQL only: a database that cannot be reached stops the start with one clear line',
  { timeout: 30_000 },
  async () => {
    const port = await freePort(); // nothing listens there
    const url = `postgres://expo:not-for-logs@127.0.0.1:${port}/expo`;
    const env = { DATABASE_URL: url, DATABASE_WAIT_SECONDS: '2', EXPOSE_DEV_OTP: '1', PORT: '0' };
    const { code, output } = await finished(run('server/main.ts', [], env));
    expect(code).toBe(1);
    // Tried again for the wait first, in silence.
    expect(output).toMatch(
      new RegExp(
        `^Cannot start: the database at 127\\.0\\.0\\.1:${port}/expo failed: .*ECONNREFUSED.* \\(tried for \\d s\\)\n$`,
      ),
    );
    expect(output).not.toContain('not-for-logs');
  },
);
