/*
 * Runs whole servers and checks which photos remain on disk or in a bucket after sweeps,
 * registrations and failures. The sweep tests share one data folder and plant files of chosen ages
 * in it. The bucket tests share one S3 test server, where each works under its own key prefix so
 * that its listings hold nothing from the others; the test that needs the store down starts a
 * separate one.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomCode } from '../services/codes';
import { SWEEP_AFTER_MS } from './storage';
import { UNREACHABLE } from './s3';
import { TEST_BUCKET, TEST_SECRET, type TestS3, startS3 } from '../testing/s3_test_server';
import { type Answer, type Harness, numberAt, startServer, textAt } from '../testing/test_support';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-sweep-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const uploads = () => path.join(dataDir, 'uploads');
/**
 * Ten minutes of sweep age plus an hour: 70 minutes back, well past the limit.
 */
const hourAgo = new Date(Date.now() - SWEEP_AFTER_MS - 3600_000);

/**
 * The folder must exist already, so a server has to have been started on `dataDir` first. The
 * modification time is set back because the sweep judges temporary files by it.
 */
function plant(relative: string, old: boolean): string {
  const file = path.join(uploads(), relative);
  writeFileSync(file, 'leftover');
  if (old) utimesSync(file, hourAgo, hourAgo);
  return file;
}

async function firstId(h: Harness, token: string, url: string, list: string): Promise<string> {
  const items = (await h.get(url, token)).body[list];
  if (!Array.isArray(items)) throw new Error(list);
  return String(numberAt(items[0], 'id'));
}

/**
 * A real JPEG, because the upload is checked as one; 200 × 150 is well above the smallest side
 * allowed, 32.
 */
const PHOTO = await sharp({
  create: { width: 200, height: 150, channels: 3, background: '#884422' },
})
  .jpeg()
  .toBuffer();

/** Signs in and verifies the number, then gives what sends its registration through the API. */
async function readyToRegister(h: Harness, phone: string): Promise<() => Promise<Answer>> {
  // Everything up to the village is done once, while the returned function builds a new form on
  // each call. That lets a test send the same registration twice at the same moment.
  const token = await h.signIn();
  await h.verifyNumber(token, 'farmer', phone);
  const district = await firstId(h, token, '/api/lookups/districts', 'districts');
  const taluka = await firstId(h, token, `/api/lookups/talukas?district_id=${district}`, 'talukas');
  const village = await firstId(h, token, `/api/lookups/villages?taluka_id=${taluka}`, 'villages');
  return () => {
    const form = new FormData();
    const fields = { name: 'Ganesh More', phone, district_id: district, taluka_id: taluka };
    for (const [k, v] of Object.entries({ ...fields, village_id: village })) form.append(k, v);
    const photo = new Blob([new Uint8Array(PHOTO)], { type: 'image/jpeg' });
    form.append('land_record', photo, 'a.jpg');
    return h.send({ path: '/api/volunteer/register-farmer', method: 'POST', body: form, token });
  };
}

/** Registers one farmer through the API, as a volunteer's phone does. */
async function registerOne(h: Harness, phone = '9700000001'): Promise<Answer> {
  return (await readyToRegister(h, phone))();
}

const storedFiles = () => readdirSync(uploads()).filter((f) => f.endsWith('.jpg'));

test('a start sweeps old temporary files and photos no farmer refers to', async () => {
  const first = await startServer({ dataDir });
  textAt((await registerOne(first)).body, 'lucky_token');
  // Should no photo have been stored, the name "none" makes the utimesSync below throw, which
  // fails the test.
  const [kept = 'none'] = storedFiles();
  await first.close();
  // Made old as well, so that only the farmer's reference can save it from the sweep, not its age.
  utimesSync(path.join(uploads(), kept), hourAgo, hourAgo);
  const oldTemp = plant('.tmp/3f2a.part', true);
  const newTemp = plant('.tmp/77aa.part', false);
  const orphan = plant('0badc0de0badc0de0badc0de0badc0de.jpg', true);
  const fresh = plant('1badc0de0badc0de0badc0de0badc0de.png', false);

  // The checks below do not poll: the sweep must be over once the start resolves. Of the five
  // files, two are both old and unreferenced, hence `files: 2`.
  const again = await startServer({ dataDir });
  try {
    expect([oldTemp, orphan].filter(existsSync)).toEqual([]);
    expect([newTemp, fresh, path.join(uploads(), kept)].every(existsSync)).toBe(true);
    expect(again.logs()).toContainEqual(
      expect.objectContaining({ msg: 'swept leftover upload files', files: 2 }),
    );
  } finally {
    await again.close();
  }
});

test('the sweep runs again while the server runs', async () => {
  const h = await startServer({ dataDir, sweepEveryMs: 100 });
  try {
    // Planted after the start, so a later sweep has to find it; 3 seconds leave room for many
    // rounds of 100 ms.
    const orphan = plant('2badc0de0badc0de0badc0de0badc0de.jpg', true);
    await expect.poll(() => existsSync(orphan), { timeout: 3000 }).toBe(false);
  } finally {
    await h.close();
  }
});

describe('with the photos in an S3 bucket', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(() => s3.close());

  const keysUnder = async (prefix: string) =>
    (
      (await s3.raw.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix })))
        .Contents ?? []
    ).map((o) => o.Key ?? '');
  // Looks in both folders, so a result of just `.tmp` means neither a stored photo nor a temporary
  // file is left.
  const onDisk = (h: Harness) => [
    ...readdirSync(path.join(h.dataDir, 'uploads')),
    ...readdirSync(path.join(h.dataDir, 'uploads', '.tmp')),
  ];

  test('a registration stores its photo in the bucket and none on the disk', async () => {
    const h = await startServer({ photoBucket: s3.settings({ S3_PREFIX: 'stored/' }) });
    try {
      expect((await registerOne(h)).status).toBe(200);
      const [key, ...more] = await keysUnder('stored/');
      expect(more).toEqual([]);
      expect(key).toMatch(/^stored\/[0-9a-f]{32}\.jpg$/);
      const object = await s3.raw.send(new GetObjectCommand({ Bucket: TEST_BUCKET, Key: key }));
      expect(object.ContentType).toBe('image/jpeg');
      // The object holds the very bytes that were sent: the photo is not encoded again on its way.
      expect(Buffer.from((await object.Body?.transformToByteArray()) ?? [])).toEqual(PHOTO);
      // Farmers refer to the bare name, so the prefix is cut off the key first.
      expect(await h.store.farmers.hasPhoto(String(key).slice('stored/'.length))).toBe(true);
      expect(onDisk(h)).toEqual(['.tmp']);
    } finally {
      await h.close();
    }
  });

  test('a registration that fails after the upload leaves no object', async () => {
    // Codes are drawn from this queue first and at random once it is empty, so the first
    // registration gets random ones and the second gets those pushed below.
    const codes: string[] = [];
    const h = await startServer(
      { photoBucket: s3.settings({ S3_PREFIX: 'failed/' }) },
      { codes: (n) => codes.shift() ?? randomCode(n) },
    );
    try {
      const first = await registerOne(h, '9700000002');
      const [taken] = await keysUnder('failed/');
      // A fresh coupon code, then only lucky tokens that are taken.
      codes.push('Q7Q7Q7', ...Array<string>(8).fill(textAt(first.body, 'lucky_token').slice(3)));
      // The message matters as much as the status, since a store that cannot be reached also gives
      // 503.
      expect(await registerOne(h, '9700000003')).toEqual({
        status: 503,
        body: { message: 'Could not draw a unique code. Please try again.' },
      });
      // The photo is stored before its farmer is committed, so the failed registration had to take
      // its own object back; the first farmer's stays.
      expect(await keysUnder('failed/')).toEqual([taken]);
      expect(await h.store.farmers.byPhone('9700000003')).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  test('two registrations of one number at once keep one farmer and one photo', async () => {
    const h = await startServer({
      photoBucket: s3.settings({ S3_ENDPOINT: s3.proxied, S3_PREFIX: 'race/' }),
    });
    try {
      const register = await readyToRegister(h, '9700000005');
      // Both uploads wait for each other, so both requests found the number free.
      s3.holdPuts(2);
      const answers = await Promise.all([register(), register()]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // Sorted because either request may win; the other is told that the number is already
      // registered and gets the same token.
      expect(answers.map((a) => a.body.already_registered).sort()).toEqual([false, true]);
      expect(new Set(answers.map((a) => textAt(a.body, 'lucky_token'))).size).toBe(1);
      // Both photos were uploaded under different random names, so a single key shows that the
      // loser's was removed.
      const [kept, ...more] = await keysUnder('race/');
      expect(more).toEqual([]);
      expect(await h.store.farmers.hasPhoto(String(kept).slice('race/'.length))).toBe(true);
    } finally {
      await h.close();
    }
  });

  test('with the store down a registration is a 503 that says so, and stores no farmer', async () => {
    // A store of its own, as stopping the shared one would break the other tests.
    const down = await startS3();
    const h = await startServer({ photoBucket: down.settings() });
    try {
      // Stopped only after the server is up, because preparing the bucket store at start fails
      // when the bucket cannot be reached.
      await down.stop();
      expect(await registerOne(h, '9700000004')).toEqual({
        status: 503,
        body: { message: UNREACHABLE },
      });
      expect(await h.store.farmers.byPhone('9700000004')).toBeUndefined();
      expect(onDisk(h)).toEqual(['.tmp']);
      // A lost connection is not an answer from the store, so it is logged as a passing failure
      // and gives 503, not the 507 of a refusal.
      expect(h.logs()).toContainEqual(
        expect.objectContaining({ msg: 'photo store call failed', op: 'put' }),
      );
      // Searches the whole log output, not just the entry above, for the secret key.
      expect(h.logLines.join('')).not.toContain(TEST_SECRET);
    } finally {
      await h.close();
      await down.close();
    }
  });
});
