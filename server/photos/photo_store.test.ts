// One contract for both photo stores, run through `PhotoStorage` as the registration and the
// sweep use it; then what only the bucket does: its requests, and a store that is down.
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { CreateBucketCommand, DeleteBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../services/errors';
import { freePort } from '../testing/free_port';
import { type CheckedPhoto, PhotoStorage, SWEEP_AFTER_MS } from './storage';
import { LocalPhotoFolder } from './local';
import type { PhotoStore } from './port';
import { S3PhotoBucket, UNREACHABLE } from './s3';
import { STORAGE_MESSAGE } from '../services/storage_faults';
import {
  type RecordedRequest,
  TEST_BUCKET,
  TEST_KEY_ID,
  TEST_SECRET,
  type TestS3,
  startS3,
} from '../testing/s3_test_server';

const picture = (background: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } });
const JPEG = await picture('#556b2f').jpeg().toBuffer();
const PNG = await picture('#8b4513').png().toBuffer();

let s3: TestS3;
// One server is shared by the tests that leave it running; those that break a store start their
// own, or the tests after them would fail too.
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-photos-'));
  dirs.push(dir);
  return dir;
}

/**
 * A logger that keeps each call as one flat object with its level, so that a test can compare
 * whole lines, fields and message together.
 */
const log = (lines: unknown[]) => ({
  warn: (fields: object, message: string) => lines.push({ ...fields, message, level: 'warn' }),
  error: (fields: object, message: string) => lines.push({ ...fields, message, level: 'error' }),
});

interface Made {
  store: PhotoStore;
  /** Puts beside the photos things the server never named: they are not its to list or sweep. */
  plantForeign(validName: string): Promise<void>;
}

/**
 * The bucket is shared and not emptied between tests, so this number in the prefix is what keeps
 * one test's photos out of another's listing.
 */
let runs = 0;

/** Each test gets a fresh data folder and, in the bucket, a fresh prefix. */
const ADAPTERS: [string, (dataDir: string, warnings: unknown[]) => Made][] = [
  [
    'the local folder',
    (dataDir) => {
      const dir = path.join(dataDir, 'uploads');
      return {
        store: new LocalPhotoFolder(dir),
        // The folder must exist by now, which holds because `subject` runs `prepare` before it
        // hands this function out. `notes.txt` has to be passed over by its name; the file in
        // `old` has a valid name and has to be passed over because the listing stays in the top
        // folder.
        async plantForeign(validName) {
          writeFileSync(path.join(dir, 'notes.txt'), 'not a photo');
          mkdirSync(path.join(dir, 'old'));
          writeFileSync(path.join(dir, 'old', validName), 'x');
        },
      };
    },
  ],
  [
    'an S3 bucket',
    (_dataDir, warnings) => {
      const prefix = `run-${(runs += 1)}/photos/`;
      return {
        // Two keys a page, so that listing takes several pages.
        store: new S3PhotoBucket(s3.settings({ S3_PREFIX: prefix }), log(warnings), {
          pageSize: 2,
        }),
        async plantForeign(validName) {
          // Under the prefix, in a folder below it, and outside it.
          for (const key of [`${prefix}notes.txt`, `${prefix}old/${validName}`, validName]) {
            // Sent with the raw client, since the store under test would put its own prefix before
            // the key.
            await s3.raw.send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key: key, Body: 'x' }));
          }
        },
      };
    },
  ],
];

/**
 * Builds the store and the `PhotoStorage` over it on the same data folder. Both log into the one
 * `warnings` array, so an empty array means that neither complained.
 */
async function subject(make: (typeof ADAPTERS)[number][1]) {
  const dataDir = freshDir();
  const warnings: unknown[] = [];
  const { store, plantForeign } = make(dataDir, warnings);
  const storage = new PhotoStorage(dataDir, store, log(warnings));
  await storage.prepare();
  return { storage, store, dataDir, warnings, plantForeign };
}

/** A photo as an upload leaves it: received into a temporary file and checked. */
async function checked(storage: PhotoStorage, bytes: Buffer): Promise<CheckedPhoto> {
  // The array makes the whole buffer arrive as one chunk. The callback reports that the stream was
  // not cut, so the `too large` text is not used here.
  const temp = await storage.receive(Readable.from([bytes]), () => false, 'too large');
  return storage.check(temp);
}

async function placed(storage: PhotoStorage, bytes: Buffer): Promise<CheckedPhoto> {
  const photo = await checked(storage, bytes);
  await storage.place(photo);
  // The local folder's `put` renames the temporary file away, so there may be nothing left to
  // discard; calling it regardless gives both stores the same steps.
  await storage.discard(photo);
  return photo;
}

async function readBack(storage: PhotoStorage, name: string): Promise<Buffer | undefined> {
  const stream = await storage.read(name);
  return stream === undefined ? undefined : buffer(stream);
}

/**
 * Names are random and the order of a listing is the store's own, so both sides of a comparison
 * are sorted.
 */
async function listed(store: PhotoStore): Promise<string[]> {
  const names: string[] = [];
  for await (const photo of store.list()) names.push(photo.name);
  return names.sort();
}

describe.each(ADAPTERS)('photos in %s', (_, make) => {
  test('a placed photo reads back byte for byte, and no temporary file is left', async () => {
    const { storage, store, dataDir } = await subject(make);
    const jpeg = await placed(storage, JPEG);
    const png = await placed(storage, PNG);
    expect([jpeg.name, png.name]).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    ]);
    expect(await readBack(storage, jpeg.name)).toEqual(JPEG);
    expect(await readBack(storage, png.name)).toEqual(PNG);
    expect(await listed(store)).toEqual([jpeg.name, png.name].sort());
    expect(readdirSync(path.join(dataDir, 'uploads', '.tmp'))).toEqual([]);
  });

  test('an unplaced photo is gone; taking it back again, or an unknown name, is no fault', async () => {
    const { storage, store, warnings } = await subject(make);
    const photo = await placed(storage, JPEG);
    await storage.unplace(photo);
    // The second call finds nothing to remove and must still resolve, so a clean-up can be
    // repeated without harm.
    await storage.unplace(photo);
    expect(await readBack(storage, photo.name)).toBeUndefined();
    expect(await listed(store)).toEqual([]);
    const unknown = `${'0'.repeat(32)}.png`;
    // The first name is well formed but was not stored; the next two try to leave the folder or
    // reach the temporary files. Each name is compared along with its result, so a failure shows
    // which one was read.
    for (const name of [unknown, '../otp.key', `.tmp/${unknown}`, '']) {
      expect([name, await readBack(storage, name)]).toEqual([name, undefined]);
    }
    expect(warnings).toEqual([]);
  });

  test('lists every photo, over several pages, and nothing it did not name', async () => {
    const { storage, store, plantForeign } = await subject(make);
    const names: string[] = [];
    // Five photos at two keys a page need at least three pages, so a listing that stops after the
    // first page, or the second, loses names.
    for (const bytes of [JPEG, PNG, JPEG, PNG, JPEG])
      names.push((await placed(storage, bytes)).name);
    await plantForeign(`${'a'.repeat(32)}.jpg`);
    expect(await listed(store)).toEqual(names.sort());
  });

  test('the sweep removes old photos no farmer refers to, and only those', async () => {
    const { storage, store, plantForeign } = await subject(make);
    const kept = await placed(storage, JPEG);
    await placed(storage, PNG); // no farmer refers to this one
    await plantForeign(`${'b'.repeat(32)}.png`);
    const referenced = async (name: string) => name === kept.name;
    // Both photos are fresh, so even the one without a farmer stays: it may belong to a
    // registration in flight.
    expect(await storage.sweep(referenced)).toBe(0);
    // Moving `now` a minute past the sweep age makes everything old without waiting, and the spare
    // minute absorbs small differences between the store's clock and this one. The count of 1 is
    // the unreferenced photo; neither the kept one nor the planted files may add to it.
    expect(await storage.sweep(referenced, Date.now() + SWEEP_AFTER_MS + 60_000)).toBe(1);
    expect(await listed(store)).toEqual([kept.name]);
    expect(await readBack(storage, kept.name)).toEqual(JPEG);
  });
});

/** The signature AWS Signature Version 4 gives the request, worked out here from scratch. */
function expectedSignature(request: RecordedRequest, secret: string): string {
  // The scope and the list of signed headers are taken from the request itself, then everything is
  // recomputed with the known secret. A change to any signed part after signing gives another
  // result.
  const auth = String(request.headers.authorization);
  const [, scope = '', signed = ''] =
    /Credential=[^/]+\/(\S+), SignedHeaders=(\S+), Signature=/.exec(auth) ?? [];
  const url = new URL(request.url, 'http://recorded');
  // `encodeURIComponent` leaves `!'()*` as they are, but the signature is defined over their
  // escaped form, so `(` has to become `%28`.
  const rfc3986 = (s: string) =>
    encodeURIComponent(s).replace(
      /[!'()*]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    );
  // The pairs are sorted after encoding, and a slash in a value is encoded as well:
  // `prefix=signed/` goes in as `prefix=signed%2F`.
  const query = [...url.searchParams]
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .sort()
    .join('&');
  // Each header line brings its own newline, and the join below adds one more. That yields the
  // blank line the canonical form needs between the headers and the list of their names.
  const headers = signed
    .split(';')
    .map((name) => `${name}:${String(request.headers[name]).trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonical = [
    request.method,
    url.pathname,
    query,
    headers,
    signed,
    String(request.headers['x-amz-content-sha256']),
  ].join('\n');
  const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
  const date = String(request.headers['x-amz-date']);
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256(canonical)].join('\n');
  let key: Buffer = Buffer.from(`AWS4${secret}`);
  // The scope has four parts: day, region, service and `aws4_request`. Each HMAC result is the key
  // for the next part, so the order matters, and the final key works only for that day, region and
  // service.
  for (const part of scope.split('/')) key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(toSign).digest('hex');
}

describe('an S3 bucket', () => {
  test('signs each request with its key, in its region, addressed path-style under the prefix', async () => {
    const settings = s3.settings({
      S3_ENDPOINT: s3.proxied,
      S3_REGION: 'ap-south-1',
      S3_PREFIX: 'signed',
    });
    const warnings: unknown[] = [];
    const store = new S3PhotoBucket(settings, log(warnings));
    const dataDir = freshDir();
    const storage = new PhotoStorage(dataDir, store, log(warnings));
    // Earlier tests use the same server, so the record is emptied to let the positions 1 and 3
    // below count from this test's `prepare`.
    s3.requests.length = 0;
    await storage.prepare();
    const photo = await placed(storage, PNG);
    expect(await readBack(storage, photo.name)).toEqual(PNG);
    expect(await listed(store)).toEqual([photo.name]);
    await storage.unplace(photo);

    const key = `/${TEST_BUCKET}/signed/${photo.name}`;
    // One request for each step, in order: `prepare`, `place`, `read`, `list` and `unplace`.
    // Receiving, checking and discarding work on the temporary file and must not reach the bucket.
    expect(s3.requests.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname}`)).toEqual([
      `HEAD /${TEST_BUCKET}/`,
      `PUT ${key}`,
      `GET ${key}`,
      `GET /${TEST_BUCKET}/`,
      `DELETE ${key}`,
    ]);
    for (const request of s3.requests) {
      const auth = String(request.headers.authorization);
      expect(auth).toMatch(
        new RegExp(
          `^AWS4-HMAC-SHA256 Credential=${TEST_KEY_ID}/\\d{8}/ap-south-1/s3/aws4_request, `,
        ),
      );
      expect(auth.endsWith(`Signature=${expectedSignature(request, TEST_SECRET)}`)).toBe(true);
      expect(auth.split('SignedHeaders=')[1]).toMatch(/(^|;)host;/);
      const everything = JSON.stringify(request.headers) + request.url + request.body.toString();
      expect(everything).not.toContain(TEST_SECRET);
    }
    const put = s3.requests[1];
    expect(put?.body).toEqual(PNG);
    expect(put?.headers).toMatchObject({
      'content-type': 'image/png',
      'content-md5': createHash('md5').update(PNG).digest('base64'),
      // The body is part of what is signed.
      'x-amz-content-sha256': createHash('sha256').update(PNG).digest('hex'),
    });
    // No ACL is asked for: an object is as private as its bucket.
    expect(Object.keys(put?.headers ?? {}).filter((h) => /^x-amz-(acl|grant)/.test(h))).toEqual([]);
    // The closing slash was not in the setting. Without it the listing would also match keys that
    // merely start with the same letters, such as `signed-old/`.
    expect(new URL(s3.requests[3]?.url ?? '', 'http://x').searchParams.get('prefix')).toBe(
      'signed/',
    );
    expect(warnings).toEqual([]);
  });

  test.each([
    ['nothing listens at the endpoint', 'dead', TEST_BUCKET, /\(ECONNREFUSED\)$/],
    ['the bucket does not exist', 'live', 'no-such-bucket', /\(NotFound 404\)$/],
  ])('%s: the start is refused in one line', async (_, where, bucket, reason) => {
    const endpoint = where === 'live' ? s3.endpoint : `http://127.0.0.1:${await freePort()}`;
    const store = new S3PhotoBucket(
      s3.settings({ S3_ENDPOINT: endpoint, S3_BUCKET: bucket }),
      log([]),
    );
    // Both assertions look at one promise, so `prepare` runs once and its single message must have
    // the expected start as well as the reason at its very end.
    const refusal = store.prepare();
    await expect(refusal).rejects.toThrow(
      `S3 bucket "${bucket}" at ${endpoint} cannot be used for the photos (`,
    );
    await expect(refusal).rejects.toThrow(reason);
  });

  const FAILED = 'photo store call failed';
  // Each row gives a way to break the store, the refusal the caller sees, the fields logged and
  // whether the removal afterwards fails as well. A store that is down or silent gives 503 with a
  // time to retry; a missing bucket gives 507 without one, as waiting does not bring it back.
  test.each([
    [
      'a store that went down',
      (down: TestS3) => down.close(),
      { statusCode: 503, message: UNREACHABLE, headers: { 'retry-after': '30' } },
      { error: 'ECONNREFUSED', message: FAILED, level: 'warn' },
      true,
    ],
    [
      'a store that takes the upload and never answers',
      (down: TestS3) => down.holdPuts(2),
      { statusCode: 503, message: UNREACHABLE, headers: { 'retry-after': '30' } },
      { error: 'AbortError', message: FAILED, level: 'warn' },
      false,
    ],
    [
      'a bucket that was removed',
      (down: TestS3, bucket: string) => down.raw.send(new DeleteBucketCommand({ Bucket: bucket })),
      { statusCode: 507, message: STORAGE_MESSAGE, headers: {} },
      {
        error: 'NoSuchBucket',
        status: 404,
        message: 'photo store refused the call',
        level: 'error',
      },
      true,
    ],
  ])(
    '%s: a refusal that says so, logged without the key',
    async (_, breakIt, refusal, logged, removeFails) => {
      // The rows close the server or delete its bucket, so each gets its own. Two rows share the
      // bucket name ending in 503 without clashing for the same reason.
      const own = await startS3();
      const bucket = `short-lived-${refusal.statusCode}`;
      await own.raw.send(new CreateBucketCommand({ Bucket: bucket }));
      const lines: unknown[] = [];
      const settings = own.settings({ S3_ENDPOINT: own.proxied, S3_BUCKET: bucket });
      const store = new S3PhotoBucket(settings, log(lines), { callMs: 1000 });
      const storage = new PhotoStorage(freshDir(), store, log(lines));
      try {
        await storage.prepare();
        const photo = await checked(storage, JPEG);
        // The break comes after `prepare`, which would refuse a broken store, and after the check,
        // so that `place` is the first call to meet it.
        await breakIt(own, bucket);

        // Kept as one promise for both assertions: a second `place` would log a second failure and
        // upset the exact list of lines below.
        const placing = storage.place(photo);
        await expect(placing).rejects.toThrow(HttpError);
        await expect(placing).rejects.toMatchObject(refusal);
        // What may have arrived is taken back; if that fails too, it is left to the sweep.
        await storage.unplace(photo);
        const put = { op: 'put', photo: photo.name, ...logged };
        const remove = { op: 'remove', photo: photo.name, ...logged };
        const left = expect.objectContaining({
          photo: photo.name,
          message: 'photo left for the sweep',
        });
        // The held uploads do not stop a removal, so that row logs only the failed put. In the
        // others the removal fails too and the photo is left for the sweep, yet `unplace` above
        // still resolves, so the first error stays the one reported.
        expect(lines).toEqual(removeFails ? [put, remove, left] : [put]);
        expect(JSON.stringify(lines)).not.toContain(TEST_SECRET);
      } finally {
        await own.close();
      }
    },
  );

  test('a store that went down: a read or a removal says which failed, not that a store did', async () => {
    const own = await startS3();
    const store = new S3PhotoBucket(own.settings(), log([]), { callMs: 1000 });
    const storage = new PhotoStorage(freshDir(), store, log([]));
    await storage.prepare();
    const photo = await checked(storage, JPEG);
    // The photo is stored while the server is up, so the failures below come from the closed
    // server and not from a missing photo.
    await storage.place(photo);
    await own.close();
    const down = { statusCode: 503, headers: { 'retry-after': '30' } };
    await expect(storage.read(photo.name)).rejects.toMatchObject({
      ...down,
      message: 'The photo could not be read just now. Please try again in a minute.',
    });
    // Called on the store itself, because `storage.unplace` logs a failed removal and does not
    // pass it on.
    await expect(store.remove(photo.name)).rejects.toMatchObject({
      ...down,
      message: 'The photo could not be removed just now. Please try again in a minute.',
    });
  });
});
