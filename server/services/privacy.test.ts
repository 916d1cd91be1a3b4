// Erasing one person's data (console and command line) and the land-record photos' retention,
// with the photos on the local disk and in an S3 bucket.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ConsoleServer, KARLA, THEUR, startConsoleServer } from '../testing/console_fixture';
import { loadPhotoRetention, type PhotoRetention } from './privacy';
import type { Settings } from '../settings';
import { TEST_BUCKET, type TestS3, startS3 } from '../testing/s3_test_server';
import { memberAt, numberAt, storeEnv, storedBytes, textAt } from '../testing/test_support';

/**
 * The command-line test starts its process here, because it names the script by a path relative to
 * the project root.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

/**
 * Gives each S3 server its own prefix in the one shared bucket, so a listing never includes photos
 * from another test.
 */
let prefixes = 0;
/** Where each server keeps its photos, and how a test lists the names kept there. */
const PHOTO_STORES: [
  string,
  () => { settings: Partial<Settings>; names(s: ConsoleServer): Promise<string[]> },
][] = [
  [
    'the local folder',
    () => ({
      settings: {},
      // `.tmp` is a folder inside uploads, not a kept photo, so it must not be counted.
      names: async (s) =>
        readdirSync(path.join(s.h.dataDir, 'uploads')).filter((n) => n !== '.tmp'),
    }),
  ],
  [
    'an S3 bucket',
    () => {
      const prefix = `privacy-${(prefixes += 1)}/`;
      return {
        settings: { photoBucket: s3.settings({ S3_PREFIX: prefix }) },
        names: async () => {
          const listed = await s3.raw.send(
            new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }),
          );
          // An empty listing has no Contents. Cutting off the prefix leaves the bare name, which
          // can be compared with the one the database holds: `privacy-1/` takes 10 characters off
          // the key.
          return (listed.Contents ?? []).map((o) => (o.Key ?? '').slice(prefix.length));
        },
      };
    },
  ],
];

/**
 * Throws when the list is missing, so a wrong answer cannot pass for an empty list.
 */
const listAt = (value: unknown, key: string): unknown[] => {
  const list = memberAt(value, key);
  if (!Array.isArray(list)) throw new Error(`no list at ${key}`);
  return list;
};

async function farmerRows(s: ConsoleServer) {
  const answer = await s.h.get('/api/console/farmers', s.organizer);
  return listAt(answer.body, 'farmers');
}

/**
 * A draw takes two calls: the first prepares it and gives its id, the second runs it with a public
 * value. The status check stops a test at once if no draw took place.
 */
async function drawOne(s: ConsoleServer): Promise<number> {
  const prepared = await s.h.post('/api/console/draws', { winners: 1 }, s.organizer);
  const id = numberAt(prepared.body, 'id');
  expect(
    (await s.h.post(`/api/console/draws/${id}/run`, { public_value: '4 2' }, s.organizer)).status,
  ).toBe(200);
  return id;
}

describe.each(PHOTO_STORES)('erasing a farmer, photos in %s', (_where, make) => {
  test('name, number, photo and thumbnail go; counts and the draw record stay', async () => {
    // Called inside the test and not while the table is read, because the S3 entry needs the
    // server that beforeAll starts.
    const { settings, names } = make();
    const s = await startConsoleServer(settings);
    try {
      const erased = await s.register('Sunita Pawar', THEUR);
      // Drawn while one farmer is registered, so the winner is certain. The second farmer comes
      // afterwards and is no candidate.
      const drawId = await drawOne(s);
      const kept = await s.register('Anil More', KARLA);
      // The callback is async, so the two names hold promises, which are awaited where the ids are
      // read.
      const [erasedRow, keptRow] = ['Sunita Pawar', 'Anil More'].map(async (name) =>
        (await farmerRows(s)).find((f) => textAt(f, 'name') === name),
      );
      const erasedId = numberAt(await erasedRow, 'id');
      const keptId = numberAt(await keptRow, 'id');
      for (const id of [erasedId, keptId]) {
        // Both thumbnails must be there before the erasure, or finding one gone afterwards would
        // prove nothing.
        const thumb = await fetch(`${s.h.url}/api/console/farmers/${id}/thumbnail`, {
          headers: { authorization: `Bearer ${s.organizer}` },
        });
        expect(thumb.status).toBe(200);
      }
      // Read now, because the name is needed after the erasure to look for the thumbnail.
      const file = await s.h.store.reports.photoFile(erasedId);
      const before = await s.h.get('/api/console/dashboard', s.organizer);
      expect((await names(s)).sort()).toHaveLength(2);

      // A confirmation that differs must change nothing; the successful erasure of the same number
      // further down relies on that.
      const mistyped = { phone: erased.phone, confirm: `${erased.phone.slice(0, 9)}9` };
      expect(await s.h.post('/api/console/erasures', mistyped, s.organizer)).toEqual({
        status: 400,
        body: { message: 'The number typed to confirm is not the same. Nothing was erased.' },
      });
      // Typed again as people write it, with a space: the same number.
      const spaced = `${erased.phone.slice(0, 5)} ${erased.phone.slice(5)}`;
      const asked = { phone: erased.phone, confirm: spaced };
      expect(await s.h.post('/api/console/erasures', asked, s.volunteer)).toMatchObject({
        status: 403,
      });
      // Two digits at each end with six stars between, the form in which the number may still
      // appear in answers and in the log.
      const masked = `${erased.phone.slice(0, 2)}******${erased.phone.slice(-2)}`;
      // An exact comparison, so an extra field in the answer, such as the full number, would fail
      // the test.
      expect(await s.h.post('/api/console/erasures', asked, s.organizer)).toEqual({
        status: 200,
        body: {
          erasure: {
            masked_phone: masked,
            lucky_token: erased.token,
            coupons: 1,
            photo_removed: true,
          },
        },
      });

      // The photo store keeps only the other farmer's photo; the database no thumbnail of it.
      expect(await names(s)).toEqual([await s.h.store.reports.photoFile(keptId)]);
      expect(await s.h.store.reports.thumbnail(file ?? '')).toBeUndefined();
      // The farmer's row is still known by its id, so the answer explains that the photo was
      // deleted.
      expect(await s.h.get(`/api/console/farmers/${erasedId}/thumbnail`, s.organizer)).toEqual({
        status: 404,
        body: {
          message:
            "This farmer's land-record photo has been deleted (erased, or past its retention).",
        },
      });
      // Nothing under the number, nowhere in the database (the SQLite file and its WAL too).
      expect(await s.h.store.farmers.byPhone(erased.phone)).toBeUndefined();
      expect(await s.h.store.coupons.knownName(erased.phone)).toBeUndefined();
      // latin1 turns each byte into one character, so plain names and digits can be searched for
      // even among binary data.
      const stored = (await storedBytes(s.h.dataDir)).toString('latin1');
      expect(stored).not.toContain(erased.phone);
      expect(stored).not.toContain('Sunita Pawar');
      // The same search must find the other farmer; otherwise the two checks above would also pass
      // on bytes that hold no readable data.
      expect(stored).toContain('Anil More');
      expect(stored).toContain(kept.phone);

      // Counts stay, and the published record shows the token as erased.
      const after = await s.h.get('/api/console/dashboard', s.organizer);
      // Erasing empties the row but does not remove it, so the dashboard's totals equal those
      // taken before.
      expect(memberAt(after.body, 'farmers')).toEqual(memberAt(before.body, 'farmers'));
      expect(memberAt(after.body, 'coupons')).toEqual(memberAt(before.body, 'coupons'));
      const record = await s.h.get(`/api/console/draws/${drawId}`, s.organizer);
      // The lucky token and village stay in the winner's entry, so the result can still be
      // followed; the name is replaced by the word "erased".
      expect(listAt(record.body, 'winners')).toEqual([
        expect.objectContaining({ lucky_token: erased.token, name: 'erased', village: 'Theur' }),
      ]);
      expect(listAt(record.body, 'candidates')).toEqual([erased.token]);

      // Recorded: who, what, when; the number only masked.
      const log = await s.h.get('/api/console/erasures', s.organizer);
      // Exactly one entry: the mistyped confirmation and the volunteer's refused request left
      // none.
      expect(listAt(log.body, 'erasures')).toEqual([
        {
          id: expect.any(Number),
          masked_phone: masked,
          lucky_token: erased.token,
          coupons: 1,
          erased_by: expect.stringMatching(/^Meera Kulkarni \(#\d+\)$/),
          erased_at: s.h.clock.ms,
        },
      ]);
      // A second request finds nothing under the number, and even this message shows it masked.
      expect(await s.h.post('/api/console/erasures', asked, s.organizer)).toEqual({
        status: 404,
        body: { message: `Nothing is kept under ${masked}.` },
      });
    } finally {
      await s.close();
    }
  });
});

test('no later draw takes an erased farmer', async () => {
  const s = await startConsoleServer();
  try {
    const gone = await s.register('Sunita Pawar', THEUR);
    const kept = await s.register('Anil More', KARLA);
    const asked = { phone: gone.phone, confirm: gone.phone };
    expect((await s.h.post('/api/console/erasures', asked, s.organizer)).status).toBe(200);
    // Preparing is enough here, since the answer already lists the candidates. The exact list
    // shows that the other farmer is still among them.
    const draw = await s.h.post('/api/console/draws', { winners: 1 }, s.organizer);
    expect(listAt(draw.body, 'candidates')).toEqual([kept.token]);
  } finally {
    await s.close();
  }
});

test('a visitor erased: their coupons keep the count but lose number and name', async () => {
  const s = await startConsoleServer();
  try {
    const visitor = '9811122233';
    // A coupon is issued only to a number this volunteer has proved by OTP, so the proof comes
    // first.
    await s.h.verifyNumber(s.volunteer, 'coupon', visitor);
    const issued = await s.h.post(
      '/api/volunteer/issue-food-coupon',
      { phone: visitor, name: 'Kavita Deshmukh' },
      s.volunteer,
    );
    expect(issued.status).toBe(200);
    const asked = { phone: visitor, confirm: visitor };
    const answer = await s.h.post('/api/console/erasures', asked, s.organizer);
    // The visitor never registered as a farmer, so there is no lucky token to report, just the one
    // coupon.
    expect(memberAt(answer.body, 'erasure')).toMatchObject({ lucky_token: null, coupons: 1 });
    expect(await s.h.store.coupons.knownName(visitor)).toBeUndefined();
    // No coupon is found under the number any more, while the dashboard below still counts the one
    // that was issued.
    expect(await s.h.store.coupons.countFor(visitor)).toBe(0);
    const stored = (await storedBytes(s.h.dataDir)).toString('latin1');
    expect(stored).not.toContain('Kavita Deshmukh');
    expect(stored).not.toContain(visitor);
    const dashboard = await s.h.get('/api/console/dashboard', s.organizer);
    expect(memberAt(dashboard.body, 'coupons', 'issued_total')).toBe(1);
  } finally {
    await s.close();
  }
});

test('npm run erase erases as the console does and records the command line', async () => {
  // The test makes its own folder because the data must outlive the first server and be opened by
  // the command and then by a second server.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-erase-'));
  try {
    const s = await startConsoleServer({ dataDir });
    const farmer = await s.register('Meena Kale', KARLA);
    // Closed first, so the command works on the data folder without this server running.
    await s.close();
    const env = { ...process.env, ...(await storeEnv(dataDir)) };
    const run = (phone: string) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // Loads tsx so that Node can run the TypeScript script directly, without a build.
        const args = ['--import', 'tsx', 'server/cli/erase.ts', '--phone', phone];
        const child = spawn(process.execPath, args, { cwd: ROOT, env });
        // Both streams go into one string, so a stray warning on stderr also breaks the exact
        // comparison below.
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Waits for `close` and not `exit`: it comes once both output streams have ended, so no
        // text is missing.
        child.on('close', (code) => resolve({ code, output }));
      });
    const masked = `${farmer.phone.slice(0, 2)}******${farmer.phone.slice(-2)}`;
    expect(await run(farmer.phone)).toEqual({
      code: 0,
      output:
        `Erased ${masked}: farmer ${farmer.token} (name, number, photo and thumbnail);` +
        ' 1 coupon(s) lost number and name.\n',
    });
    // The photo is gone from the disk as well; what remains is the folder for temporary uploads.
    expect(readdirSync(path.join(dataDir, 'uploads'))).toEqual(['.tmp']);
    const again = await startConsoleServer({ dataDir });
    try {
      const [record] = listAt(
        (await again.h.get('/api/console/erasures', again.organizer)).body,
        'erasures',
      );
      // There is no signed-in organizer on the command line, so the record names the operating
      // system's user.
      expect(record).toMatchObject({
        masked_phone: masked,
        erased_by: `command line (${os.userInfo().username})`,
      });
      expect(await again.h.store.farmers.byPhone(farmer.phone)).toBeUndefined();
    } finally {
      await again.close();
    }
    // Finding nothing is a normal result with exit code 0, so running the command twice does no
    // harm.
    expect(await run(farmer.phone)).toEqual({
      code: 0,
      output: `Nothing is kept under ${masked}.\n`,
    });
    // A number of the wrong length gets its own exit code, apart from the 0 for a number that is
    // not found.
    expect((await run('12345')).code).toBe(2);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

describe.each(PHOTO_STORES)('photo retention, photos in %s', (_where, make) => {
  const retained = async (retention: PhotoRetention) => {
    const { settings, names } = make();
    // Sweeps run on a real timer every 50 ms but judge retention by the test's clock, so moving
    // that clock is enough to make photos fall due.
    const s = await startConsoleServer({
      ...settings,
      photoRetention: retention,
      sweepEveryMs: 50,
    });
    await s.register('Sunita Pawar', THEUR);
    await s.register('Anil More', KARLA);
    /** Moves the clock to about `at` (signing in again takes a minute or two), waits for sweeps. */
    const keptAt = async (at: number) => {
      // nextDay adds the day taken off here, so the clock ends shortly after `at` with sessions
      // that work again.
      s.h.clock.ms = at - DAY;
      await s.nextDay();
      // Real time, enough for about four sweeps at 50 ms. It is needed where photos should stay
      // too, so that a sweep has had its chance to delete them.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (await names(s)).length;
    };
    return { s, keptAt };
  };

  test('30 days after the last draw every photo and thumbnail goes, the farmers stay', async () => {
    // Counts from the last draw, so the due date does not exist until a draw has been run and not
    // voided.
    const { s, keptAt } = await retained({ days: 30, after: { lastDraw: true } });
    try {
      // No draw yet: nothing is due, however late.
      expect(await keptAt(s.h.clock.ms + 90 * DAY)).toBe(2);
      // Nor after a draw that was voided: the real one is still to come.
      const voided = await drawOne(s);
      const voidAnswer = await s.h.post(
        `/api/console/draws/${voided}/void`,
        { reason: 'A rehearsal' },
        s.organizer,
      );
      expect(voidAnswer.status).toBe(200);
      // 31 days is past the limit, so the photos would be gone by now if the voided draw counted.
      expect(await keptAt(s.h.clock.ms + 31 * DAY)).toBe(2);
      const [first] = await farmerRows(s);
      const id = numberAt(first, 'id');
      const thumb = await fetch(`${s.h.url}/api/console/farmers/${id}/thumbnail`, {
        headers: { authorization: `Bearer ${s.organizer}` },
      });
      expect(thumb.status).toBe(200);
      const file = await s.h.store.reports.photoFile(id);
      // Shows that the thumbnail is stored before the deletion, so that its absence later means
      // something.
      expect(await s.h.store.reports.thumbnail(file ?? '')).toBeDefined();
      await drawOne(s);
      const drawn = s.h.clock.ms;
      // An hour on either side of the 30 days leaves room for the minutes that signing in adds to
      // the clock.
      expect(await keptAt(drawn + 30 * DAY - HOUR)).toBe(2);
      expect(await keptAt(drawn + 30 * DAY + HOUR)).toBe(0);
      expect(await s.h.store.reports.thumbnail(file ?? '')).toBeUndefined();
      // The farmer's row stays and its photo name becomes an empty string, which is why the photo
      // request below answers 404.
      expect(await s.h.store.reports.photoFile(id)).toBe('');
      expect((await s.h.get(`/api/console/farmers/${id}/photo`, s.organizer)).status).toBe(404);
      expect((await farmerRows(s)).map((f) => textAt(f, 'name')).sort()).toEqual([
        'Anil More',
        'Sunita Pawar',
      ]);
    } finally {
      await s.close();
    }
  });

  test('7 days after the expo’s last day, counted from its end in India', async () => {
    const { s, keptAt } = await retained({
      days: 7,
      after: { lastDraw: false, day: '2026-12-20' },
    });
    try {
      // 20 December ends at 21 December 00:00 +05:30; seven days on is 28 December 00:00.
      expect(await keptAt(Date.parse('2026-12-27T23:00:00+05:30'))).toBe(2);
      // Fails if the day ended by UTC: the photos would then be due at 05:30 in India and still be
      // there at 01:00.
      expect(await keptAt(Date.parse('2026-12-28T01:00:00+05:30'))).toBe(0);
    } finally {
      await s.close();
    }
  });
});

test('the retention settings', () => {
  // Without a number of days there is no retention at all, and photos are kept.
  expect(loadPhotoRetention({})).toBeNull();
  // When no starting point is given, the days count from the last draw.
  expect(loadPhotoRetention({ PHOTO_RETENTION_DAYS: '30' })).toEqual({
    days: 30,
    after: { lastDraw: true },
  });
  // 0 is a real setting, different from none: the photos are due as soon as the named day has
  // ended.
  expect(
    loadPhotoRetention({ PHOTO_RETENTION_DAYS: '0', PHOTO_RETENTION_AFTER: '2026-12-21' }),
  ).toEqual({ days: 0, after: { lastDraw: false, day: '2026-12-21' } });
  // The last pair sets a starting point without a number of days. That must throw, because
  // ignoring it would keep the photos for good without a word.
  for (const [env, message] of [
    [{ PHOTO_RETENTION_DAYS: 'thirty' }, /PHOTO_RETENTION_DAYS must be a whole number/],
    [{ PHOTO_RETENTION_DAYS: '30', PHOTO_RETENTION_AFTER: '21/12/2026' }, /last-draw or/],
    [{ PHOTO_RETENTION_AFTER: 'last-draw' }, /needs PHOTO_RETENTION_DAYS/],
  ] as const) {
    expect(() => loadPhotoRetention(env)).toThrow(message);
  }
});
