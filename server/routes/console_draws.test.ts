/*
 * Exercises the draw endpoints over HTTP against one running console server, and runs the shipped
 * verification script on the records they return. The set-up registers farmers on two days, and
 * the tests compare candidates and winners with those tokens. Order matters: every test shares the
 * same store, so draws run, voided or left open by one test decide who is eligible in the next.
 * The last test stands apart, opening a hand-made SQLite file through the store to see what
 * happens to its old draws.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ConsoleServer,
  KARLA,
  LIMB,
  THEUR,
  startConsoleServer,
} from '../testing/console_fixture';
import { drawKey, pickWinners } from '../services/draw';
import { DRAW_V1, DRAW_V2, LEGACY_VOID } from '../store/port';
import { SqliteStore } from '../store/sqlite';
import { memberAt, numberAt, sqliteOnly, textAt } from '../testing/test_support';

const DAY_ONE = '2026-12-19';
const DAY_TWO = '2026-12-20';
let s: ConsoleServer;
let pune: number;
let satara: number;
/**
 * Filled by the set-up: four farmers from Pune and two from Satara on the first day, three from
 * Pune on the second. The counts in the tests below rest on these numbers.
 */
const tokens = {
  dayOnePune: [] as string[],
  dayOneSatara: [] as string[],
  dayTwoPune: [] as string[],
};

// Registrations are awaited one by one, and the district ids are looked up here because the tests
// filter by id, not by name.
beforeAll(async () => {
  s = await startConsoleServer();
  pune = await s.districtId('Pune');
  satara = await s.districtId('Satara');
  for (const [name, place] of [
    ['Sunita Pawar', THEUR],
    ['Anil More', THEUR],
    ['गणेश जाधव', KARLA],
    ['Meena Kale', KARLA],
  ] as const) {
    tokens.dayOnePune.push((await s.register(name, place)).token);
  }
  for (const name of ['Rahul Shinde', 'सुनीता भोसले']) {
    tokens.dayOneSatara.push((await s.register(name, LIMB)).token);
  }
  // Splits the farmers between the two dates. Those registered above belong to DAY_ONE and those
  // below to DAY_TWO, so moving this call would change which candidates each day filter returns.
  await s.nextDay();
  for (const name of ['Kiran Salunkhe', 'Vijay Gaikwad', 'Pooja Thorat']) {
    tokens.dayTwoPune.push((await s.register(name, THEUR)).token);
  }
});
afterAll(() => s.close());

const prepare = (body: Record<string, unknown>) =>
  s.h.post('/api/console/draws', body, s.organizer);
/** Runs a draw with what the witnesses called out. */
const run = (id: number, value = '17 42 93') =>
  s.h.post(`/api/console/draws/${id}/run`, { public_value: value }, s.organizer);
const voidDraw = (id: number, reason: string) =>
  s.h.post(`/api/console/draws/${id}/void`, { reason }, s.organizer);
const sorted = (list: readonly string[]) => [...list].sort();
/**
 * A string is hashed as its UTF-8 text and a Buffer as its raw bytes, so a hex seed must be
 * decoded before it is passed in.
 */
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const listAt = (value: unknown, key: string): unknown[] => {
  const list = memberAt(value, key);
  if (!Array.isArray(list)) throw new Error(`no list at ${key}`);
  return list;
};
/** Tokens, or the tokens of the winners listed. */
const textsAt = (value: unknown, key: string): string[] =>
  listAt(value, key).map((item) => (typeof item === 'string' ? item : textAt(item, 'lucky_token')));

/** Runs the shipped script; never synchronously, since this process serves the draw. */
function verify(source: string, input = '', env: Record<string, string> = {}) {
  // The source is either a URL or "-", which makes the script take the record from standard input.
  // The script path is relative, so the tests depend on the working directory they are started
  // from.
  const child = spawn(process.execPath, ['docs/draw/verify-draw.mjs', source], {
    env: { ...process.env, ...env },
  });
  // Both output streams go into one string, so a test can look for a message without knowing which
  // stream carried it.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Ending the input even when it is empty lets a script that reads from "-" reach the end instead
  // of waiting forever.
  child.stdin.end(input);
  // Waits for "close" rather than "exit", because "close" comes after the output streams have
  // ended and the collected text is then complete.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
}

describe('preparing a draw', () => {
  // The expected tokens are given as functions because this table is built while tests are being
  // collected, before the set-up has filled the arrays. Draws here are prepared but not run, so no
  // farmer is yet left out as an earlier winner.
  test.each<[string, string | null, 'Pune' | 'Satara' | null, () => string[]]>([
    [
      'no filter',
      null,
      null,
      () => [...tokens.dayOnePune, ...tokens.dayOneSatara, ...tokens.dayTwoPune],
    ],
    ['a day', DAY_ONE, null, () => [...tokens.dayOnePune, ...tokens.dayOneSatara]],
    ['the other day', DAY_TWO, null, () => tokens.dayTwoPune],
    ['a district', null, 'Satara', () => tokens.dayOneSatara],
    ['a day and a district', DAY_ONE, 'Pune', () => tokens.dayOnePune],
  ])(
    'takes the farmers the filter matches (%s), in token order',
    async (_, day, name, expected) => {
      // Turned into an id inside the test for the same reason: pune and satara have no value while
      // the table is built.
      const district = name === null ? null : name === 'Pune' ? pune : satara;
      const answer = await prepare({ winners: 2, day, district_id: district });
      expect(answer.status).toBe(200);
      const candidates = textsAt(answer.body, 'candidates');
      expect(candidates).toEqual(sorted(expected()));
      // The digest covers the tokens in sorted order, joined by single newlines with none at the
      // end. Another order or separator would give another digest, so the script and the server
      // must agree on both.
      expect(answer.body).toMatchObject({
        algorithm: 'hmac-sha256-fisher-yates-v2',
        filters: { day, district_id: district, district: name },
        winners_wanted: 2,
        candidates_digest: sha256(candidates.join('\n')),
        commitment: expect.stringMatching(/^[0-9a-f]{64}$/),
        seed: null,
        public_value: null,
        winners: [],
        prepared_by: 'Meera Kulkarni',
        drawn_at: null,
        voided: null,
      });
    },
  );

  // The cases fail at different stages: "3" has the wrong type, 2.5 is a number but not a whole
  // one, 2026-02-30 has the right form but is no real date, and 2026-12-25 is a real date on which
  // nobody registered.
  test.each([
    [{ winners: 0 }, 'The number of winners must be a whole number from 1 to 1000.'],
    [{ winners: 2.5 }, 'The number of winners must be a whole number from 1 to 1000.'],
    [{ winners: '3' }, '"winners" must be given as a number.'],
    [{ winners: 1, day: '2026-02-30' }, '"day" must be a date as YYYY-MM-DD.'],
    [{ winners: 1, district_id: 9999 }, 'Unknown district.'],
    [
      { winners: 1, day: '2026-12-25' },
      'No farmer matches these filters (earlier winners are left out).',
    ],
  ])('refuses %j with a clear message', async (body, message) => {
    expect(await prepare(body)).toEqual({ status: 400, body: { message } });
  });
});

describe('running a draw', () => {
  // Set by the first test below and read by the script tests and the test of later draws, so those
  // cannot be run on their own.
  let published: Record<string, unknown>;

  test('reveals the seed of the commitment; the winners follow from it and the public value', async () => {
    const prepared = await prepare({ winners: 2, day: DAY_ONE, district_id: pune });
    const id = numberAt(prepared.body, 'id');
    // The seed has to stay hidden until the public value is in. Otherwise whoever supplies that
    // value could work out the winners beforehand.
    expect((await s.h.get(`/api/console/draws/${id}`, s.organizer)).body.seed).toBeNull();
    expect(await s.h.post(`/api/console/draws/${id}/run`, {}, s.organizer)).toMatchObject({
      status: 400,
      body: { message: expect.stringMatching(/^Enter the public value/) },
    });
    // Uneven spacing is deliberate: the value is stored as "17 42 93", and the key is derived from
    // that form, so the spaces typed do not affect who wins.
    const answer = await run(id, '  17  42 93 ');
    expect(answer.status).toBe(200);
    published = answer.body;
    const seed = textAt(published, 'seed');
    // The commitment is the hash of the decoded seed bytes, not of the hex text.
    expect(sha256(Buffer.from(seed, 'hex'))).toBe(prepared.body.commitment);
    const candidates = textsAt(published, 'candidates');
    expect(published.public_value).toBe('17 42 93');
    const key = drawKey(DRAW_V2, seed, '17 42 93');
    // Recomputes the winners from published data alone. The comparison includes their order, since
    // each place in the list is a winner's position.
    expect(textsAt(published, 'winners')).toEqual(pickWinners(key, candidates, 2));
    expect(memberAt(published, 'winners')).toEqual([
      expect.objectContaining({
        position: 1,
        name: expect.any(String),
        village: expect.any(String),
      }),
      expect.objectContaining({ position: 2, taluka: expect.any(String), district: 'Pune' }),
    ]);
    expect(published).toMatchObject({ drawn_by: 'Meera Kulkarni', drawn_at: expect.any(String) });
    // Reading the draw back must give exactly what the run answered, as later readers and the
    // script rely on this endpoint.
    expect((await s.h.get(`/api/console/draws/${id}`, s.organizer)).body).toEqual(published);
  });

  test('the shipped script recomputes the published draw from the endpoint', async () => {
    const url = `${s.h.url}/api/console/draws/${numberAt(published, 'id')}`;
    // The organizer's token reaches the script through its environment, which it needs to fetch
    // the record from the console.
    const { code, out } = await verify(url, '', { DRAW_TOKEN: s.organizer });
    expect(out).toContain(`Draw ${numberAt(published, 'id')} verified.`);
    expect(code).toBe(0);
  });

  /** A value that gives other winners with this seed (with few candidates, some give the same). */
  const otherValue = (d: Record<string, unknown>) => {
    const winners = textsAt(d, 'winners').join();
    const key = (v: string) => drawKey(DRAW_V2, textAt(d, 'seed'), v);
    // Two ordered winners out of four candidates allow 4 × 3 = 12 results, so roughly one value in
    // twelve repeats a given one. Fifty tries make finding a different result all but certain.
    const values = Array.from({ length: 50 }, (_, i) => `17 42 ${i}`);
    return values.find((v) => pickWinners(key(v), textsAt(d, 'candidates'), 2).join() !== winners);
  };
  // Changes only the last digit, so "…a0" becomes "…a1" and "…7f" becomes "…70". The result is
  // still hex of the same length, which leaves the hash comparison to fail rather than the format.
  const flip = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;
  // The last column names the check that must be reported as failed. The output is searched for
  // it, so a tampered record may fail other checks too.
  test.each<[string, (d: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['another seed', (d) => ({ ...d, seed: flip(String(d.seed)) }), 'commitment = SHA-256(seed)'],
    ['another commitment', (d) => ({ ...d, commitment: flip(String(d.commitment)) }), 'commitment'],
    [
      'a candidate slipped in',
      (d) => ({ ...d, candidates: [...textsAt(d, 'candidates'), 'LD-ZZZZZZ'] }),
      'candidates digest',
    ],
    [
      'candidates reordered',
      (d) => ({ ...d, candidates: textsAt(d, 'candidates').reverse() }),
      'candidates in token order',
    ],
    ['winners swapped', (d) => ({ ...d, winners: listAt(d, 'winners').reverse() }), 'winners'],
    ['the seed withheld', (d) => ({ ...d, seed: null }), 'seed revealed'],
    ['another public value', (d) => ({ ...d, public_value: otherValue(d) }), 'winners'],
    ['no public value', (d) => ({ ...d, public_value: null }), 'public value given at the run'],
  ])('the script refuses a record with %s', async (_, tamper, failed) => {
    const { code, out } = await verify('-', JSON.stringify(tamper(published)));
    expect(out).toContain(`FAIL ${failed}`);
    expect(out).toContain('does NOT verify');
    expect(code).toBe(1);
  });

  test('the script says when it cannot read the record', async () => {
    // Exit code 2 sets an unreadable record apart from 1, which means the record was read but did
    // not verify.
    expect((await verify('-', 'not json')).code).toBe(2);
  });

  test('later draws leave earlier winners out, until no one is left', async () => {
    const winners = textsAt(published, 'winners');
    // Two of the four farmers have won, so asking for ten leaves two candidates and both win. More
    // winners wanted than candidates is accepted; only an empty list is refused, as the last
    // prepare shows.
    const next = await prepare({ winners: 10, day: DAY_ONE, district_id: pune });
    const rest = tokens.dayOnePune.filter((t) => !winners.includes(t));
    expect(textsAt(next.body, 'candidates')).toEqual(sorted(rest));
    const drawn = await run(numberAt(next.body, 'id'));
    expect(sorted(textsAt(drawn.body, 'winners'))).toEqual(sorted(rest));
    expect(await prepare({ winners: 1, day: DAY_ONE, district_id: pune })).toEqual({
      status: 400,
      body: { message: 'No farmer matches these filters (earlier winners are left out).' },
    });
  });

  test('a new prepare voids the open draw, which then cannot run', async () => {
    const first = numberAt((await prepare({ winners: 3, district_id: satara })).body, 'id');
    const second = numberAt((await prepare({ winners: 1, district_id: satara })).body, 'id');
    expect(await run(first)).toEqual({
      status: 409,
      body: { message: 'This draw has been voided.' },
    });
    // The voided draw keeps its seed hidden, and the reason names the draw that took its place.
    expect((await s.h.get(`/api/console/draws/${first}`, s.organizer)).body).toMatchObject({
      seed: null,
      drawn_at: null,
      voided: {
        at: expect.any(String),
        by: 'Meera Kulkarni',
        reason: `Replaced by draw ${second}, prepared before this one was run.`,
      },
    });
    expect((await run(second)).status).toBe(200);
    // A second run must be refused because the seed is public by now, and a new value could be
    // picked to suit a chosen winner.
    expect(await run(second)).toEqual({
      status: 409,
      body: { message: 'This draw has been run already.' },
    });
    expect(await s.h.get('/api/console/draws/999', s.organizer)).toEqual({
      status: 404,
      body: { message: 'No draw has this number.' },
    });
  });

  test('a drawn draw voided: its winners may win again, its record keeps them and the void', async () => {
    const drawn = await run(numberAt((await prepare({ winners: 2, day: DAY_TWO })).body, 'id'));
    const id = numberAt(drawn.body, 'id');
    const winners = textsAt(drawn.body, 'winners');
    // One character is below the minimum of three, and the refusal leaves the draw as it was, so
    // the proper void below still succeeds.
    expect(await voidDraw(id, 'x')).toEqual({
      status: 400,
      body: { message: 'Say why the draw is voided (3 to 300 characters).' },
    });
    const voided = await voidDraw(id, ' A test   draw before the show ');
    // Outer spaces are trimmed and inner runs reduced to one. The winners are matched by token and
    // order only; their other fields are ignored here.
    expect(voided.body).toMatchObject({
      winners: winners.map((lucky_token) => ({ lucky_token })),
      voided: { by: 'Meera Kulkarni', reason: 'A test draw before the show' },
    });
    expect(await voidDraw(id, 'again')).toEqual({
      status: 409,
      body: { message: 'This draw has been voided already.' },
    });
    const again = await prepare({ winners: 5, day: DAY_TWO });
    // All three farmers of the second day are candidates again, including the two whose win was
    // voided.
    expect(textsAt(again.body, 'candidates')).toEqual(sorted(tokens.dayTwoPune));
    // Voiding does not alter what the script recomputes, so the record still verifies with exit
    // code 0 and a note about the void.
    const { code, out } = await verify('-', JSON.stringify(voided.body));
    expect(out).toContain('Note: this draw was voided');
    expect(out).toContain(`Draw ${id} verified.`);
    expect(code).toBe(0);
    // Leaves the newest draw voided and not run, with three candidates. The listing test below
    // expects exactly that as its first entry.
    await voidDraw(numberAt(again.body, 'id'), 'Not needed after all');
  });

  test('every draw is listed, latest first, a page at a time', async () => {
    const first = await s.h.get('/api/console/draws', s.organizer);
    const total = numberAt(first.body, 'total');
    expect(first.body).toMatchObject({ page: 1, per_page: 25 });
    const seen = [];
    // The page count is rounded up, so 26 draws would need two pages and the last page may be
    // partly filled.
    for (let page = 1; page <= Math.ceil(total / 25); page += 1) {
      const { body } = await s.h.get(`/api/console/draws?page=${page}`, s.organizer);
      seen.push(...listAt(body, 'draws').map((d) => numberAt(d, 'id')));
    }
    expect(seen).toHaveLength(total);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(listAt(first.body, 'draws')[0]).toMatchObject({
      candidate_count: 3,
      drawn_at: null,
      voided_at: expect.any(String),
    });
    expect(await s.h.get('/api/console/draws?page=0', s.organizer)).toMatchObject({
      status: 400,
    });
  });

  test('prepares and runs at once: one draw open, one run of it, each winner once', async () => {
    const prepared = await Promise.all(
      Array.from({ length: 6 }, () => prepare({ winners: 1, day: DAY_TWO })),
    );
    // Every prepare succeeds, yet each one voids the draw open before it, so only one of the six
    // may remain open whatever order they are handled in.
    expect(prepared.map((p) => p.status)).toEqual(Array(6).fill(200));
    const open = [];
    for (const p of prepared) {
      const { body } = await s.h.get(`/api/console/draws/${numberAt(p.body, 'id')}`, s.organizer);
      if (memberAt(body, 'voided') === null) open.push(numberAt(body, 'id'));
    }
    expect(open).toHaveLength(1);
    // The fallback only satisfies the type checker, since the length was asserted just above.
    const id = open[0] ?? 0;
    const answers = await Promise.all(['1', '2', '3', '4', '5', '6'].map((v) => run(id, v)));
    // Six runs with different values compete for one draw. One is accepted and five get 409, so a
    // single public value decides the result.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(5).fill(409)]);
    const drawn = answers.find((a) => a.status === 200);
    const again = await prepare({ winners: 5, day: DAY_TWO });
    // One of the three second-day farmers has now won, which leaves two. The winners of the draw
    // voided earlier do not count.
    expect(textsAt(again.body, 'candidates')).toEqual(
      sorted(tokens.dayTwoPune.filter((t) => !textsAt(drawn?.body, 'winners').includes(t))),
    );
  });
});

sqliteOnly.test(
  'an upgraded SQLite database voids the draws left open before the public value',
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-before-v2-'));
    const db = new Database(path.join(dir, 'expo.sqlite'));
    // Builds tables without columns for the algorithm, the public value or a void. Draw 1 has been
    // run, while draws 2 and 3 have no drawn_at and so are still open.
    db.exec(`CREATE TABLE volunteers (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'volunteer', counter_id TEXT,
    created_at INTEGER NOT NULL) STRICT;
  CREATE TABLE draws (id INTEGER PRIMARY KEY, day TEXT, district_id INTEGER,
    winners_wanted INTEGER NOT NULL, candidates TEXT NOT NULL, candidates_digest TEXT NOT NULL,
    commitment TEXT NOT NULL, seed TEXT NOT NULL, prepared_at TEXT NOT NULL,
    prepared_by INTEGER NOT NULL, drawn_at TEXT, drawn_by INTEGER) STRICT;
  INSERT INTO volunteers (phone, name, created_at) VALUES ('9876543210', 'Asha Patil', 0);
  INSERT INTO draws (winners_wanted, candidates, candidates_digest, commitment, seed,
    prepared_at, prepared_by, drawn_at, drawn_by)
  VALUES (1, '["LD-A"]', 'd', 'c', 's', '2026-12-19T10:00:00+05:30', 1,
            '2026-12-19T10:05:00+05:30', 1),
         (1, '["LD-A"]', 'd', 'c', 's', '2026-12-19T11:00:00+05:30', 1, NULL, NULL),
         (1, '["LD-A"]', 'd', 'c', 's', '2026-12-19T12:00:00+05:30', 1, NULL, NULL);`);
    // Closed first so that the store opens the file with no other connection holding it.
    db.close();
    const store = new SqliteStore(dir);
    try {
      // A draw already run keeps its result and is only marked with the older algorithm; the open
      // ones are marked the same way and voided as well.
      expect(await store.draws.byId(1)).toMatchObject({ algorithm: DRAW_V1, voided_at: null });
      for (const id of [2, 3]) {
        expect(await store.draws.byId(id)).toMatchObject({
          algorithm: DRAW_V1,
          voided_at: expect.any(String),
          void_reason: LEGACY_VOID,
        });
      }
    } finally {
      // The store is closed before the directory goes, because some platforms refuse to delete a
      // file that is still open.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
