/*
 * Tests lucky draws end to end against one running console server, shared by the tests here.
 * Farmers are registered on two days and in two districts, then draws are prepared, run and read
 * back over HTTP, and a published record is handed to the verification script in a child process.
 * The order of the tests matters: winners drawn in one test are no longer candidates in the next,
 * and the record published by the first run is reused by the tests after it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ConsoleServer, KARLA, LIMB, THEUR, startConsoleServer } from './console_fixture';
import { pickWinners } from './draw';
import { memberAt, numberAt, textAt } from './test_support';

const DAY_ONE = '2026-12-19';
const DAY_TWO = '2026-12-20';
let s: ConsoleServer;
let pune: number;
let satara: number;
/**
 * Filled in registration order, which need not be token order, so the expectations sort them. The
 * groups hold 4, 2 and 3 tokens, and the counts in the tests below rest on these sizes.
 */
const tokens = {
  dayOnePune: [] as string[],
  dayOneSatara: [] as string[],
  dayTwoPune: [] as string[],
};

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
  // Registrations after this call belong to DAY_TWO, so the day filter has two groups to tell
  // apart.
  await s.nextDay();
  for (const name of ['Kiran Salunkhe', 'Vijay Gaikwad', 'Pooja Thorat']) {
    tokens.dayTwoPune.push((await s.register(name, THEUR)).token);
  }
});
afterAll(() => s.close());

const prepare = (body: Record<string, unknown>) =>
  s.h.post('/api/console/draws', body, s.organizer);
const run = (id: number) => s.h.post(`/api/console/draws/${id}/run`, {}, s.organizer);
/**
 * Sorts a copy, since sorting in place would reorder the shared token lists. The default order
 * compares code units, with no locale rules.
 */
const sorted = (list: readonly string[]) => [...list].sort();
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Throws with the key's name when the answer holds no list, so an error body fails at this point
 * and not in a later map or comparison.
 */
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
  // Starts the script with the Node binary that runs the tests, and adds env on top of the
  // inherited environment.
  const child = spawn(process.execPath, ['scripts/verify-draw.mjs', source], {
    env: { ...process.env, ...env },
  });
  // Standard output and standard error are gathered into one string, so a test can look for a
  // message without knowing which stream carried it.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Ending the input matters even when it is empty: a script reading standard input would
  // otherwise wait for more.
  child.stdin.end(input);
  // Waits for close and not exit, because output can still arrive after the process has exited.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
}

describe('preparing a draw', () => {
  // The expected tokens are given as functions because this table is built while the tests are
  // collected, before beforeAll has registered anyone. Districts are named, not numbered, for the
  // same reason.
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
      const district = name === null ? null : name === 'Pune' ? pune : satara;
      const answer = await prepare({ winners: 2, day, district_id: district });
      expect(answer.status).toBe(200);
      const candidates = textsAt(answer.body, 'candidates');
      // The draws prepared in this table are never run, so they use up no farmers and each row
      // sees the full groups.
      expect(candidates).toEqual(sorted(expected()));
      expect(answer.body).toMatchObject({
        algorithm: 'hmac-sha256-fisher-yates-v1',
        filters: { day, district_id: district, district: name },
        winners_wanted: 2,
        candidates_digest: sha256(candidates.join('\n')),
        commitment: expect.stringMatching(/^[0-9a-f]{64}$/),
        seed: null,
        winners: [],
        prepared_by: 'Meera Kulkarni',
        drawn_at: null,
      });
    },
  );

  // The bad values differ in kind: out of range, not whole, a string in place of a number, a day
  // that fits the pattern but is not in the calendar, an unknown district, and a valid day with no
  // registrations.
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
  // Set by the first test below and read by the later ones, so those cannot run alone.
  let published: Record<string, unknown>;

  test('reveals the seed of the commitment and the winners that seed gives', async () => {
    const prepared = await prepare({ winners: 2, day: DAY_ONE, district_id: pune });
    const id = numberAt(prepared.body, 'id');
    // Before the run the server shows only the commitment; the seed must still be hidden.
    expect((await s.h.get(`/api/console/draws/${id}`, s.organizer)).body.seed).toBeNull();
    const answer = await run(id);
    expect(answer.status).toBe(200);
    published = answer.body;
    const seed = textAt(published, 'seed');
    // The hash is taken over the bytes the hex stands for. Hashing the hex text itself would give
    // another digest.
    expect(sha256(Buffer.from(seed, 'hex'))).toBe(prepared.body.commitment);
    const candidates = textsAt(published, 'candidates');
    // Recomputes the winners from the revealed seed and compares them in order, so the positions
    // are checked too.
    expect(textsAt(published, 'winners')).toEqual(pickWinners(seed, candidates, 2));
    expect(memberAt(published, 'winners')).toEqual([
      expect.objectContaining({
        position: 1,
        name: expect.any(String),
        village: expect.any(String),
      }),
      expect.objectContaining({ position: 2, taluka: expect.any(String), district: 'Pune' }),
    ]);
    expect(published).toMatchObject({ drawn_by: 'Meera Kulkarni', drawn_at: expect.any(String) });
    expect((await s.h.get(`/api/console/draws/${id}`, s.organizer)).body).toEqual(published);
  });

  test('the shipped script recomputes the published draw from the endpoint', async () => {
    const url = `${s.h.url}/api/console/draws/${numberAt(published, 'id')}`;
    const { code, out } = await verify(url, '', { DRAW_TOKEN: s.organizer });
    expect(out).toContain(`Draw ${numberAt(published, 'id')} verified.`);
    expect(code).toBe(0);
  });

  // Changes the last digit only: a final 0 becomes 1 and any other digit becomes 0. The result
  // always differs yet stays valid hex of the same length.
  const flip = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;
  // Each row pairs one change to the published record with the check that must report it. The last
  // column is matched as the start of a FAIL line, so other checks may fail as well.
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
  ])('the script refuses a record with %s', async (_, tamper, failed) => {
    const { code, out } = await verify('-', JSON.stringify(tamper(published)));
    expect(out).toContain(`FAIL ${failed}`);
    expect(out).toContain('does NOT verify');
    expect(code).toBe(1);
  });

  test('the script says when it cannot read the record', async () => {
    // Exit code 2 keeps an unreadable record apart from one that was read and does not verify,
    // which gives 1.
    expect((await verify('-', 'not json')).code).toBe(2);
  });

  test('later draws leave earlier winners out, until no one is left', async () => {
    const winners = textsAt(published, 'winners');
    // Four farmers match and two have won, so asking for 10 leaves two candidates and both win.
    // The draw prepared after that finds no one.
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

  test('a draw runs once, and not after one of its candidates has won elsewhere', async () => {
    // Both draws are prepared over the same two farmers before either runs. The first wants 3
    // winners and takes both, which leaves the second with candidates who have already won.
    const first = numberAt((await prepare({ winners: 3, district_id: satara })).body, 'id');
    const second = numberAt((await prepare({ winners: 1, district_id: satara })).body, 'id');
    expect((await run(first)).status).toBe(200);
    expect(await run(first)).toEqual({
      status: 409,
      body: { message: 'This draw has been run already.' },
    });
    expect(await run(second)).toEqual({
      status: 409,
      body: {
        message:
          'A candidate of this draw has won another draw since it was prepared. Prepare a new draw.',
      },
    });
    // The refused run must leave no trace: its seed stays hidden and no winner is recorded.
    const kept = (await s.h.get(`/api/console/draws/${second}`, s.organizer)).body;
    expect(kept).toMatchObject({ seed: null, drawn_at: null, winners: [] });
    expect(await s.h.get('/api/console/draws/999', s.organizer)).toEqual({
      status: 404,
      body: { message: 'No draw has this number.' },
    });
  });

  test('the list shows the latest draws first, drawn or not', async () => {
    const { body } = await s.h.get('/api/console/draws', s.organizer);
    const list = listAt(body, 'draws');
    const ids = list.map((d) => numberAt(d, 'id'));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The newest entry is the refused draw of the previous test, still undrawn with its two
    // candidates.
    expect(list[0]).toMatchObject({ district_name: 'Satara', candidate_count: 2, drawn_at: null });
  });

  test('draws run at once over the same farmers: one wins them, the others are refused', async () => {
    const ids = [];
    for (let i = 0; i < 8; i += 1) {
      ids.push(numberAt((await prepare({ winners: 1, day: DAY_TWO })).body, 'id'));
    }
    // The eight draws share the same three candidates. Whichever commits first wins one of them,
    // so the other seven each hold a past winner and are refused, though two farmers are still
    // free.
    const answers = await Promise.all(ids.map((id) => run(id)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(7).fill(409)]);
    const drawn = answers.find((a) => a.status === 200);
    const again = await prepare({ winners: 5, day: DAY_TWO });
    expect(textsAt(again.body, 'candidates')).toEqual(
      sorted(tokens.dayTwoPune.filter((t) => !textsAt(drawn?.body, 'winners').includes(t))),
    );
  });
});
