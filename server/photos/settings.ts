/*
 * Turns environment variables into the settings of the photo bucket, or into null when photos stay
 * in the local folder. The kind of store is settled first, since it decides whether the S3
 * settings are forbidden or required. A value that cannot be used is thrown as an Error naming its
 * setting, instead of being replaced by a default.
 */
import { isLoopback } from '../loopback';
import { type Secret, secretSetting } from '../sms/sms_gateway';

/** A bucket of an S3-compatible object store that holds the photos instead of `uploads/`. */
export interface S3Settings {
  /** The store's URL; none: Amazon S3 itself, found from the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Put before every photo's name: empty, or ending in `/`. */
  prefix: string;
  /** `endpoint/bucket/key` rather than `bucket.endpoint/key` (most self-hosted stores want it). */
  forcePathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: Secret;
}

/**
 * The order matters a little: in local mode the first of these that is set is the one named in the
 * error.
 */
const S3_NAMES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_PREFIX',
  'S3_FORCE_PATH_STYLE',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_SECRET_ACCESS_KEY_FILE',
] as const;

function onOff(name: string, value: string): boolean {
  // An empty value counts as off, so leaving the setting out gives false; a word in neither list,
  // such as "maybe", throws.
  const text = value.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

function endpointFrom(text: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`S3_ENDPOINT "${text}" is not a URL like https://s3.example.org`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(
      'S3_ENDPOINT must be https (http only to this machine: the photos travel in it)',
    );
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(
      'S3_ENDPOINT takes no query, fragment or user; the key goes in S3_ACCESS_KEY_ID',
    );
  }
  return url.href.replace(/\/$/, '');
}

/** `PHOTO_STORE` and the `S3_*` settings: the bucket, or none for the local folder. */
export function loadPhotoBucket(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): S3Settings | null {
  // With `||` rather than `??`, a blank PHOTO_STORE also means local.
  const kind = env.PHOTO_STORE?.trim().toLowerCase() || 'local';
  if (kind !== 'local' && kind !== 's3') {
    throw new Error(`PHOTO_STORE must be local or s3, got "${env.PHOTO_STORE ?? ''}"`);
  }
  // A setting of spaces alone counts as not set.
  const given = S3_NAMES.filter((name) => (env[name]?.trim() ?? '') !== '');
  if (kind === 'local') {
    const stray = given[0];
    if (stray !== undefined) throw new Error(`${stray} is set but PHOTO_STORE is not s3`);
    return null;
  }
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (bucket === '')
    throw new Error('PHOTO_STORE=s3 needs S3_BUCKET, the bucket that holds the photos');
  if (bucket.includes('/'))
    throw new Error(`S3_BUCKET is a bucket's name, without "/": "${bucket}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = secretSetting(env, cwd, 'S3_SECRET_ACCESS_KEY');
  if (accessKeyId === '' || secretAccessKey === null) {
    throw new Error(
      'PHOTO_STORE=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE)',
    );
  }
  // S3PhotoBucket joins prefix and name with nothing between, so the slash must be part of the
  // prefix: "/photos" becomes "photos/", and "/" becomes empty.
  const prefix = (env.S3_PREFIX?.trim() ?? '').replace(/^\/+/, '');
  return {
    endpoint: endpointFrom(env.S3_ENDPOINT?.trim() ?? ''),
    region: env.S3_REGION?.trim() || 'us-east-1',
    bucket,
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    forcePathStyle: onOff('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE ?? ''),
    accessKeyId,
    secretAccessKey,
  };
}
