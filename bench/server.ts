/**
 * The backend under load, in one run, side by side with a minimal peer (`bench/peer_server.ts`):
 * coupon issues and farmer registrations per second, their p99 and the server's CPU per request
 * at 1, 10, 50 and 200 connections, then the server's RSS while 100 clients each send most of an
 * 8 MB photo and then trickle; last, with 5 000 farmers and 20 000 coupons in the database,
 * one dashboard answer's time, and a food counter's look-up p95 alone and while 20 consoles each
 * poll the dashboard every 5 s.
 *
 * The server is the real one (`server/main.ts`, a SQLite file in a fresh folder, the JSON log
 * at info level to /dev/null) in its own process; the peer runs in another. With `--postgres`
 * the store is a fresh PostgreSQL database instead, made through the superuser URL
 * TEST_DATABASE_URL (which `server/testing/with_postgres.ts --durable` sets to a throw-away cluster of
 * its own); the peer keeps SQLite. What a request needs beforehand (a session, numbers the
 * volunteer has verified) is written into its database before each round, so the timed
 * requests are the issue and the registration alone. Each request uses a fresh number: a real
 * issue or registration, never the cheap "already issued" answer. The machine may be shared,
 * so the two are timed in paired rounds, turn about, and each ratio is the median of its pairs.
 * The timed load goes through undici's own request on kept-alive connections (see `call`).
 *
 * Run: `npm run bench:server` (both stores, one after the other). Exits 1 when a bound is missed.
 * For quicker tries, `BENCH_LEVELS=10,50 npx tsx bench/server.ts` times only those connection
 * counts (SQLite alone).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { freePort } from '../server/testing/free_port';
import { newToken, sha256 } from '../server/services/secrets';
import { openStore } from '../server/store/open';
import { createDatabase, dropDatabases } from '../server/testing/postgres_cluster';
import { seedPostgres, seedSqlite } from './dashboard_seed';

const LEVELS = (process.env.BENCH_LEVELS ?? '1,10,50,200').split(',').map(Number);
if (!LEVELS.every((n) => Number.isInteger(n) && n > 0)) {
  throw new Error('BENCH_LEVELS lists connection counts: whole numbers above 0, comma-separated');
}
/** Paired rounds per level; the medians of their figures and ratios are given. */
const ROUNDS = 5;
const SLOW_UPLOADS = 100;
const SLOW_BYTES = Math.round(7.9 * 1024 * 1024);
/** The bounds, checked at these connection counts. */
const BOUND_LEVELS: readonly number[] = [10, 50];
const MIN_REGISTRATIONS = 0.7;
const MAX_CPU_PER_REGISTRATION = 3;
const MIN_ISSUES = 0.9;
const MAX_P99_MS = 1000;
const P99_LEVEL = 50;
/** The dashboard's own time in the server (its log's `ms`), p95; a counter's look-up p95. */
const MAX_DASHBOARD_MS = 10;
const MAX_LOOKUP_P95_MS = 20;

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvela-bench-'));
const peerDir = mkdtempSync(path.join(tmpdir(), 'tarvela-bench-peer-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const peerPort = await freePort();

const onPostgres = process.argv.includes('--postgres');
const adminUrl = onPostgres ? process.env.TEST_DATABASE_URL?.trim() || null : null;
if (onPostgres && adminUrl === null) {
  throw new Error('--postgres needs TEST_DATABASE_URL (a superuser URL)');
}
const databaseUrl = adminUrl === null ? null : await createDatabase(adminUrl, 'expo_bench');
// The server's own pool has the default size; this handle only prepares each round.
const store = await openStore({ dataDir, databaseUrl, databasePoolSize: 2 });
const volunteer = await store.volunteers.save('9876543210', 'Bench Volunteer', 'C-01', Date.now());
const token = newToken();
await store.volunteers.openSession(sha256(token), volunteer.id, Date.now(), Date.now() + 864e5);

const organizer = await store.volunteers.save(
  '9876543211',
  'Bench Organizer',
  'F-1',
  Date.now(),
  'organizer',
);
const organizerToken = newToken();
await store.volunteers.openSession(
  sha256(organizerToken),
  organizer.id,
  Date.now(),
  Date.now() + 864e5,
);

const server = spawn(
  process.execPath,
  ['--require', './server/thread_pool.cjs', '--import', 'tsx', 'server/main.ts'],
  {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      PORT: String(port),
      HOST: '127.0.0.1',
      // No OTP is sent here (sessions and verifications are written beforehand); the
      // development sender keeps the server from asking for an SMS gateway.
      EXPOSE_DEV_OTP: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const serverPid = server.pid ?? 0;
/** The server's own time for each dashboard answer, from its log line (onResponse's elapsed time). */
const dashboardServerMs: number[] = [];
createInterface({ input: server.stdout ?? Readable.from([]) }).on('line', (line) => {
  if (!line.includes('"url":"/api/console/dashboard"')) return;
  const entry: unknown = JSON.parse(line);
  const ms: unknown = typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'ms') : null;
  if (typeof ms === 'number') dashboardServerMs.push(ms);
});
const peer = spawn(process.execPath, ['--import', 'tsx', 'bench/peer_server.ts'], {
  env: { ...process.env, DATA_DIR: peerDir, PORT: String(peerPort) },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function ready(url: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not start`);
}

function rssMb(): number {
  const status = readFileSync(`/proc/${serverPid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
/** The process's CPU time so far, every thread included (user and system). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's closing parenthesis start at the third: utime is the 14th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

const auth = { authorization: `Bearer ${token}` };

async function json(url: string): Promise<unknown> {
  return (await fetch(base + url, { headers: auth })).json();
}

const percentile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const ms = (n: number) => n.toFixed(1);
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

/** A timed request's status, its answer read to the end. */
interface Answer {
  status: number;
}

/**
 * The load's client: undici's own request on kept-alive connections. Node's `fetch` spends
 * about half a millisecond of the bench's one thread on each request, so at 10 connections
 * and up the bench, not the server, set the pace, and more so for the larger answer.
 */
const loadClient = new Agent({ connections: 256, pipelining: 1 });
async function call(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  const answer = await request(url, { method, headers, body, dispatcher: loadClient });
  await answer.body.arrayBuffer();
  return { status: answer.statusCode };
}

/** Each call's time, one after another, sorted. */
async function timed(times: number, call: (i: number) => Promise<Response>): Promise<number[]> {
  const spent: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const t = performance.now();
    const res = await call(i);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`bench request answered ${res.status}`);
    spent.push(performance.now() - t);
  }
  return spent.sort((a, b) => a - b);
}

/** The dashboard's time, and a counter's look-ups alone and with consoles polling. */
async function dashboardUnderPolling(place: {
  district: number;
  taluka: number;
  village: number;
}): Promise<string[]> {
  const asOrganizer = { authorization: `Bearer ${organizerToken}` };
  const board = () => fetch(`${base}/api/console/dashboard`, { headers: asOrganizer });
  const totals = async () => {
    const answer: unknown = await (await board()).json();
    const at = (...keys: string[]) =>
      Number(
        keys.reduce<unknown>(
          (v, k) => (typeof v === 'object' && v ? Reflect.get(v, k) : v),
          answer,
        ),
      );
    return {
      farmers: at('farmers', 'total'),
      coupons: at('coupons', 'issued_total'),
      served: at('coupons', 'served_total'),
      today: at('coupons', 'issued_today'),
    };
  };
  // The rounds above have registered and issued some already: these make up the rest.
  const had = await totals();
  const seed = {
    farmers: Math.max(0, 5000 - had.farmers),
    coupons: Math.max(0, 20_000 - had.coupons),
    volunteerId: volunteer.id,
    place,
  };
  const codes =
    databaseUrl === null ? seedSqlite(dataDir, seed) : await seedPostgres(databaseUrl, seed);
  const look = (i: number) =>
    fetch(`${base}/api/console/counter/coupons/${codes[(i * 7919) % codes.length] ?? ''}`, {
      headers: asOrganizer,
    });
  const now = await totals();
  await timed(20, board);
  await timed(50, look);
  dashboardServerMs.length = 0;
  const boards = await timed(50, board);
  // The last line may still be on its way.
  await pause(200);
  const own = [...dashboardServerMs].sort((a, b) => a - b);
  const alone = await timed(300, (i) => look(i + 1));
  // 20 consoles, each asking every 5 s, spread over the interval as real ones drift apart.
  let polling = true;
  const polls: number[] = [];
  const consoles = Array.from({ length: 20 }, async (_, n) => {
    await pause(n * 250);
    while (polling) {
      polls.push(...(await timed(1, board)));
      await pause(5000);
    }
  });
  const crowded: number[] = [];
  const until = performance.now() + 20_000;
  for (let i = 0; performance.now() < until; i += 1) {
    crowded.push(...(await timed(1, (k) => look(i + k))));
    await pause(20);
  }
  polling = false;
  await Promise.all(consoles);
  crowded.sort((a, b) => a - b);
  polls.sort((a, b) => a - b);
  console.info(
    `\nDashboard with ${now.farmers} farmers and ${now.coupons} coupons (${now.today} of them today, ${now.served} served):` +
      ` one answer p50 ${ms(percentile(boards, 0.5))} ms, p95 ${ms(percentile(boards, 0.95))} ms, max ${ms(percentile(boards, 1))} ms (request to last byte, one at a time);` +
      ` the server's own time p50 ${ms(percentile(own, 0.5))} ms, p95 ${ms(percentile(own, 0.95))} ms, max ${ms(percentile(own, 1))} ms (${own.length} answers, its log's elapsed time).`,
  );
  console.info(
    `Counter look-up: p95 ${ms(percentile(alone, 0.95))} ms alone (${alone.length}); p95 ${ms(percentile(crowded, 0.95))} ms, max ${ms(percentile(crowded, 1))} ms with 20 consoles polling every 5 s (${crowded.length} look-ups, ${polls.length} polls, poll p95 ${ms(percentile(polls, 0.95))} ms).`,
  );
  const missed: string[] = [];
  if (own.length === 0) missed.push('no dashboard time in the server log');
  if (percentile(own, 0.95) > MAX_DASHBOARD_MS) {
    missed.push(`dashboard p95 ${ms(percentile(own, 0.95))} ms of server time`);
  }
  if (percentile(crowded, 0.95) > MAX_LOOKUP_P95_MS) {
    missed.push(`look-up p95 ${ms(percentile(crowded, 0.95))} ms with consoles polling`);
  }
  return missed;
}

function firstId(value: unknown, list: string): string {
  const items: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, list) : [];
  const first: unknown = Array.isArray(items) ? items[0] : undefined;
  const id: unknown = typeof first === 'object' && first !== null ? Reflect.get(first, 'id') : '';
  return String(id);
}

let nextNumber = 6_000_000_000;
function freshNumbers(count: number): string[] {
  return Array.from({ length: count }, () => String((nextNumber += 1)));
}
async function verifiedNumbers(count: number, purpose: 'coupon' | 'farmer'): Promise<string[]> {
  const numbers = freshNumbers(count);
  for (const phone of numbers) {
    await store.otps.markVerified(volunteer.id, purpose, phone, Date.now());
  }
  return numbers;
}

interface Round {
  perSecond: number;
  latencies: number[];
  failures: number;
  cpuMs: number;
}

/** Runs one request per number with `connections` in flight at a time. */
async function round(
  numbers: readonly string[],
  connections: number,
  send: (phone: string) => Promise<Answer>,
  pid = serverPid,
): Promise<Round> {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < numbers.length) {
        const phone = numbers[next++] ?? '';
        const t = performance.now();
        const { status } = await send(phone);
        latencies.push(performance.now() - t);
        if (status !== 200) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: numbers.length / seconds,
    latencies,
    failures,
    cpuMs: (cpuMs(pid) - cpuBefore) / numbers.length,
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
function p99(rounds: readonly Round[]): number {
  return percentile(
    rounds.flatMap((r) => r.latencies).sort((a, b) => a - b),
    0.99,
  );
}

/** One side of the comparison: where it listens and how its requests are prepared. */
interface Side {
  base: string;
  pid: number;
  headers: Record<string, string>;
  numbers(count: number, purpose: 'coupon' | 'farmer'): Promise<string[]>;
}

/** A level's paired rounds: figures for each side, and the ratio of each pair. */
interface Level {
  connections: number;
  project: { issues: Round[]; registrations: Round[] };
  peer: { issues: Round[]; registrations: Round[] };
}

/** Paired rounds at one level, the order turned about each time so neither side goes first. */
async function pairedLevel(
  connections: number,
  sides: { project: Side; peer: Side },
  requests: (side: Side) => {
    issue: (phone: string) => Promise<Answer>;
    register: (phone: string) => Promise<Answer>;
  },
): Promise<Level> {
  const level: Level = {
    connections,
    project: { issues: [], registrations: [] },
    peer: { issues: [], registrations: [] },
  };
  const names = ['project', 'peer'] as const;
  for (const name of names) {
    const side = sides[name];
    // The connections are opened first, as phones keep theirs: the rounds time requests.
    const stats = () => call(`${side.base}/api/volunteer/stats`, 'GET', side.headers);
    await round(Array<string>(connections * 2).fill(''), connections, stats, side.pid);
  }
  for (let r = 0; r < ROUNDS; r += 1) {
    const order = r % 2 === 0 ? names : (['peer', 'project'] as const);
    for (const name of order) {
      const side = sides[name];
      const numbers = await side.numbers(Math.max(300, connections * 10), 'coupon');
      level[name].issues.push(await round(numbers, connections, requests(side).issue, side.pid));
    }
    for (const name of order) {
      const side = sides[name];
      const numbers = await side.numbers(Math.max(60, connections * 2), 'farmer');
      level[name].registrations.push(
        await round(numbers, connections, requests(side).register, side.pid),
      );
    }
  }
  return level;
}

const pairRatio = (ours: readonly Round[], theirs: readonly Round[], of: (r: Round) => number) =>
  median(ours.map((o, i) => of(o) / of(theirs[i] ?? o)));

/** Prints the side-by-side table; gives the bounds that were missed. */
function report(levels: readonly Level[], boundRatios: boolean): string[] {
  const missed: string[] = [];
  const rate = (r: Round) => r.perSecond;
  const cpu = (r: Round) => r.cpuMs;
  console.info(
    '| connections | issues/s | peer | ratio | p99 ms | peer | registrations/s | peer | ratio | p99 ms | peer | CPU ms per registration | peer | ratio | failures |',
  );
  console.info(
    '| --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: |',
  );
  for (const { connections: c, project, peer } of levels) {
    const issueRatio = pairRatio(project.issues, peer.issues, rate);
    const regRatio = pairRatio(project.registrations, peer.registrations, rate);
    const cpuRatio = pairRatio(project.registrations, peer.registrations, cpu);
    const failures = [...project.issues, ...project.registrations].reduce(
      (n, r) => n + r.failures,
      0,
    );
    const cells = [
      c,
      Math.round(median(project.issues.map(rate))),
      Math.round(median(peer.issues.map(rate))),
      issueRatio.toFixed(2),
      Math.round(p99(project.issues)),
      Math.round(p99(peer.issues)),
      Math.round(median(project.registrations.map(rate))),
      Math.round(median(peer.registrations.map(rate))),
      regRatio.toFixed(2),
      Math.round(p99(project.registrations)),
      Math.round(p99(peer.registrations)),
      median(project.registrations.map(cpu)).toFixed(1),
      median(peer.registrations.map(cpu)).toFixed(1),
      cpuRatio.toFixed(2),
      failures,
    ];
    console.info(`| ${cells.join(' | ')} |`);
    if (failures > 0) missed.push(`${failures} requests failed at ${c} connections`);
    if (c === P99_LEVEL) {
      for (const [what, rounds] of [
        ['issue', project.issues],
        ['registration', project.registrations],
      ] as const) {
        const ms = p99(rounds);
        if (ms >= MAX_P99_MS) missed.push(`${what} p99 ${Math.round(ms)} ms at ${c} connections`);
      }
    }
    if (!boundRatios || !BOUND_LEVELS.includes(c)) continue;
    if (regRatio < MIN_REGISTRATIONS) {
      missed.push(`registrations ${regRatio.toFixed(2)}× the peer's at ${c} connections`);
    }
    if (cpuRatio > MAX_CPU_PER_REGISTRATION) {
      missed.push(`${cpuRatio.toFixed(2)}× the peer's CPU per registration at ${c} connections`);
    }
    if (issueRatio < MIN_ISSUES) {
      missed.push(`issues ${issueRatio.toFixed(2)}× the peer's at ${c} connections`);
    }
  }
  return missed;
}

/** Most of an 8 MB upload, sent quickly, then a trickle that never ends it. */
async function slowUpload(): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  socket.write(
    'POST /api/volunteer/register-farmer HTTP/1.1\r\nHost: bench\r\n' +
      `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=B\r\n` +
      `Content-Length: ${SLOW_BYTES + 4096}\r\n\r\n` +
      '--B\r\nContent-Disposition: form-data; name="land_record"; filename="a.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const chunk = Buffer.alloc(256 * 1024, 0x5a);
  for (let sent = 0; sent + chunk.length < SLOW_BYTES; sent += chunk.length) {
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
  }
  return socket;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

try {
  await ready(`${base}/api/lookups/districts`);
  await ready(`http://127.0.0.1:${peerPort}/api/volunteer/stats`);
  const district = firstId(await json('/api/lookups/districts'), 'districts');
  const taluka = firstId(await json(`/api/lookups/talukas?district_id=${district}`), 'talukas');
  const village = firstId(await json(`/api/lookups/villages?taluka_id=${taluka}`), 'villages');
  // A land-record photo as the app sends it: 1600 px on the long side, JPEG quality 85,
  // with the fine detail of a page of handwriting (a few hundred KB, as camera pages come out).
  const noiseImage = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: '#806040',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const photo = await sharp(noiseImage).resize(1600, 1200).jpeg({ quality: 85 }).toBuffer();

  // The form is put together by hand from ready bytes: undici's FormData would make the
  // load generator, not the server, the bottleneck.
  const BOUNDARY = 'bench-boundary-7d1f';
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const photoHead = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="land_record"; filename="p.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const requests = (side: Side) => ({
    issue: (phone: string) =>
      call(
        `${side.base}/api/volunteer/issue-food-coupon`,
        'POST',
        { ...side.headers, 'content-type': 'application/json' },
        JSON.stringify({ phone, name: 'Bench Visitor' }),
      ),
    register: (phone: string) => {
      const fields =
        field('name', 'Bench Farmer') +
        field('phone', phone) +
        field('district_id', district) +
        field('taluka_id', taluka) +
        field('village_id', village);
      return call(
        `${side.base}/api/volunteer/register-farmer`,
        'POST',
        { ...side.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        Buffer.concat([Buffer.from(fields), photoHead, photo, tail]),
      );
    },
  });
  const sides = {
    project: { base, pid: serverPid, headers: auth, numbers: verifiedNumbers },
    peer: {
      base: `http://127.0.0.1:${peerPort}`,
      pid: peer.pid ?? 0,
      headers: {},
      numbers: async (count: number) => freshNumbers(count),
    },
  };

  // A short warm-up, so the first round does not pay for start-up compilation.
  for (const side of [sides.project, sides.peer]) {
    await round(await side.numbers(100, 'coupon'), 5, requests(side).issue, side.pid);
    await round(await side.numbers(40, 'farmer'), 5, requests(side).register, side.pid);
  }

  const levels: Level[] = [];
  for (const connections of LEVELS) levels.push(await pairedLevel(connections, sides, requests));
  const kind = databaseUrl === null ? 'SQLite' : 'PostgreSQL';
  console.info(
    `Store: ${kind} (the peer: SQLite). Photo ${Math.round(photo.length / 1024)} KB, 1600 × 1200. ` +
      `Node ${process.version}, ${availableParallelism()} cores, load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}. Medians of ${ROUNDS} paired rounds; p99 over all of them.\n`,
  );
  const missed = report(levels, databaseUrl === null);
  if (databaseUrl !== null) {
    console.info('\nThe ratios are bounds on SQLite, the peer’s store; here they are for reading.');
  }
  await stopChild(peer);

  const before = rssMb();
  const sockets = await Promise.all(Array.from({ length: SLOW_UPLOADS }, slowUpload));
  let peak = rssMb();
  const trickle = setInterval(() => {
    for (const s of sockets) s.write(Buffer.alloc(1024, 0x5a));
    peak = Math.max(peak, rssMb());
  }, 500);
  await new Promise((r) => setTimeout(r, 5000));
  clearInterval(trickle);
  for (const s of sockets) s.destroy();
  console.info(
    `\nRSS with ${SLOW_UPLOADS} slow ${Math.round(SLOW_BYTES / 1048576)} MB uploads in flight: ${before} MB before, ${peak} MB at most.`,
  );
  missed.push(
    ...(await dashboardUnderPolling({
      district: Number(district),
      taluka: Number(taluka),
      village: Number(village),
    })),
  );
  if (missed.length > 0) {
    console.error(`\nMissed: ${missed.join('; ')}.`);
    process.exitCode = 1;
  }
} finally {
  await loadClient.close();
  await stopChild(server);
  await stopChild(peer);
  await store.close();
  if (adminUrl !== null && databaseUrl !== null) await dropDatabases(adminUrl, [databaseUrl]);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(peerDir, { recursive: true, force: true });
}
