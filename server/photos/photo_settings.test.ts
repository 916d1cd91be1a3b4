/*
 * Pins how `loadSettings` turns environment variables into `photoBucket`: null for local photos,
 * tidied values for a bucket, or an error that says which setting is at fault. `load` lays each
 * test's variables over a temporary data folder, and `s3` holds a complete bucket setup that the
 * tests extend, override or take a key out of.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { type Settings, loadSettings } from '../settings';

const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-s3-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const s3 = {
  PHOTO_STORE: 's3',
  S3_BUCKET: 'expo-photos',
  S3_ACCESS_KEY_ID: 'AKIAEXPO',
  S3_SECRET_ACCESS_KEY: 'wJalr-secret-value',
};
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, ...env }, [], dir);

test('without PHOTO_STORE the photos stay in the data folder', () => {
  expect(load({}).photoBucket).toBeNull();
  expect(load({ PHOTO_STORE: ' Local ' }).photoBucket).toBeNull();
});

// Values are tidied on the way in: the endpoint loses its trailing slash, and the prefix loses a
// leading one and gains a closing one, so `/pune/2026` becomes `pune/2026/` while `photos/` stays.
// `toMatchObject` compares only the keys a row lists.
test.each([
  [
    'the least it needs',
    {},
    { endpoint: null, region: 'us-east-1', prefix: '', forcePathStyle: false },
  ],
  [
    'a self-hosted store',
    {
      S3_ENDPOINT: 'https://s3.expo.example.org/',
      S3_REGION: 'ap-south-1',
      S3_PREFIX: '/pune/2026',
      S3_FORCE_PATH_STYLE: 'yes',
    },
    {
      endpoint: 'https://s3.expo.example.org',
      region: 'ap-south-1',
      prefix: 'pune/2026/',
      forcePathStyle: true,
    },
  ],
  [
    'a store on this machine',
    { S3_ENDPOINT: 'http://127.0.0.1:9000' },
    { endpoint: 'http://127.0.0.1:9000' },
  ],
  ['a prefix that is a folder already', { S3_PREFIX: 'photos/' }, { prefix: 'photos/' }],
])('%s', (_, extra, expected) => {
  expect(load({ ...s3, ...extra }).photoBucket).toMatchObject({
    bucket: 'expo-photos',
    accessKeyId: 'AKIAEXPO',
    ...expected,
  });
});

test('the secret may come from a file, and is never shown', () => {
  const file = path.join(dir, 's3_secret');
  writeFileSync(file, 'from-a-file-secret\n');
  // The inline secret has to go, because setting it together with the file variable is refused.
  const { S3_SECRET_ACCESS_KEY: _, ...rest } = s3;
  const fromFile = load({ ...rest, S3_SECRET_ACCESS_KEY_FILE: 's3_secret' });
  // The file ends in a newline, which must not become part of the secret.
  expect(fromFile.photoBucket?.secretAccessKey.reveal()).toBe('from-a-file-secret');
  const shown: [Settings, string][] = [
    [fromFile, 'from-a-file-secret'],
    [load(s3), s3.S3_SECRET_ACCESS_KEY],
  ];
  // JSON, `inspect` and string conversion are separate ways into a log. The depth of 10 matters:
  // at its default, `inspect` abbreviates deeply nested objects and could hide a leak.
  for (const [settings, secret] of shown) {
    expect(JSON.stringify(settings)).not.toContain(secret);
    expect(inspect(settings, { depth: 10 })).not.toContain(secret);
    expect(String(settings.photoBucket?.secretAccessKey)).toBe('[secret]');
  }
});

// Spreading `s3` first lets a row spoil one part of a setup that is otherwise accepted.
// `minio:9000` parses as a URL with the scheme `minio:`, so it fails for not being https, whereas
// the endpoint with spaces does not parse at all.
test.each([
  [{ PHOTO_STORE: 'disk' }, /^PHOTO_STORE must be local or s3, got "disk"$/],
  [{ S3_BUCKET: 'expo-photos' }, /^S3_BUCKET is set but PHOTO_STORE is not s3$/],
  [
    { PHOTO_STORE: 'local', S3_SECRET_ACCESS_KEY_FILE: 'k' },
    /S3_SECRET_ACCESS_KEY_FILE is set but/,
  ],
  [{ ...s3, S3_BUCKET: '' }, /^PHOTO_STORE=s3 needs S3_BUCKET, the bucket that holds the photos$/],
  [{ ...s3, S3_BUCKET: 'expo/photos' }, /S3_BUCKET is a bucket's name, without "\/"/],
  [
    { ...s3, S3_ACCESS_KEY_ID: '' },
    /^PHOTO_STORE=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
  ],
  [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, /needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
  [
    { ...s3, S3_SECRET_ACCESS_KEY_FILE: 'k' },
    /^Set S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE, not both$/,
  ],
  [
    { ...s3, S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3' },
    /^S3_SECRET_ACCESS_KEY_FILE \/nonexistent\/s3 cannot be read \(ENOENT\)$/,
  ],
  [{ ...s3, S3_ENDPOINT: 'http://minio.lan:9000' }, /^S3_ENDPOINT must be https/],
  [{ ...s3, S3_ENDPOINT: 'minio:9000' }, /must be https/],
  [{ ...s3, S3_ENDPOINT: 's3 dot example' }, /is not a URL/],
  [{ ...s3, S3_ENDPOINT: 'https://key:pw@s3.example.org' }, /takes no query, fragment or user/],
  [{ ...s3, S3_FORCE_PATH_STYLE: 'sometimes' }, /^S3_FORCE_PATH_STYLE must be on or off/],
])('%o is refused', (env, reason) => {
  expect(() => load(env)).toThrow(reason);
});
