import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { HttpError } from '../services/errors';
import { STORAGE_MESSAGE } from '../services/storage_faults';
import { PHOTO_NAME, type PhotoLog, type PhotoStore, type StoredPhoto } from './port';
import type { S3Settings } from './settings';

/** Refusals of the moment (a slow upload, a clash, a rate limit): trying again may pass. */
const PASSING_STATUSES = new Set([408, 409, 429]);

/** A refusal that stands until someone mends the key, its rights, the bucket or a quota. */
function standingRefusal(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    error.$fault === 'client' &&
    error.name !== 'RequestTimeout' &&
    !PASSING_STATUSES.has(error.$metadata.httpStatusCode ?? 0)
  );
}

export const UNREACHABLE =
  'The photo could not be stored just now, so nothing was saved. Please try again in a minute.';
const UNREADABLE = 'The photo could not be read just now. Please try again in a minute.';
const UNREMOVABLE = 'The photo could not be removed just now. Please try again in a minute.';

type Op = 'put' | 'remove' | 'list' | 'read';

/** What the log may say about a failed call: the kind, the HTTP status, the network code. */
function failure(error: unknown): { error: string; status?: number } {
  if (error instanceof S3ServiceException) {
    return { error: error.name, status: error.$metadata.httpStatusCode };
  }
  const code = Reflect.get(Object(error), 'code');
  return {
    error: typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown',
  };
}

/**
 * Photos as objects in a bucket of an S3-compatible store, shared by every backend process.
 * Objects get no ACL, so they are as private as the bucket (never public).
 */
export class S3PhotoBucket implements PhotoStore {
  private readonly client: S3Client;

  private readonly pageSize: number;
  private readonly callMs: number;

  constructor(
    private readonly s3: S3Settings,
    private readonly log: PhotoLog,
    /** Keys asked for per listing page; how long one call, retries included, may take. */
    { pageSize = 1000, callMs = 15_000 } = {},
  ) {
    this.pageSize = pageSize;
    this.callMs = callMs;
    this.client = new S3Client({
      endpoint: s3.endpoint ?? undefined,
      region: s3.region,
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey.reveal() },
      // Not every S3-compatible store takes the SDK's newer checksum trailers; Content-MD5
      // guards each upload instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5000 },
    });
  }

  private key(name: string): string {
    return this.s3.prefix + name;
  }

  /**
   * A store that refuses (the key, its rights, the bucket, a quota) is a storage fault that
   * trying again cannot mend; one that cannot be reached or fails on its side may be back soon.
   */
  private fail(op: Op, name: string | undefined, error: unknown): never {
    const fields = { op, photo: name, ...failure(error) };
    if (standingRefusal(error)) {
      this.log.error(fields, 'photo store refused the call');
      throw new HttpError(507, STORAGE_MESSAGE);
    }
    this.log.warn(fields, 'photo store call failed');
    const message = op === 'put' ? UNREACHABLE : op === 'remove' ? UNREMOVABLE : UNREADABLE;
    throw new HttpError(503, message, { 'retry-after': '30' });
  }

  private async call<T>(
    op: Op,
    name: string | undefined,
    run: (signal: AbortSignal) => Promise<T>,
  ) {
    try {
      return await run(AbortSignal.timeout(this.callMs));
    } catch (error) {
      this.fail(op, name, error);
    }
  }

  async prepare(): Promise<void> {
    const where = `S3 bucket "${this.s3.bucket}"${this.s3.endpoint === null ? '' : ` at ${this.s3.endpoint}`}`;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.s3.bucket }), {
        abortSignal: AbortSignal.timeout(this.callMs),
      });
    } catch (error) {
      const { error: kind, status } = failure(error);
      const why = status === undefined ? kind : `${kind} ${status}`;
      throw new Error(`${where} cannot be used for the photos (${why})`, { cause: error });
    }
  }

  /** Read whole (at most the upload limit), so that a retry can send it again. */
  async put(file: string, name: string, contentType: string): Promise<void> {
    const body = await readFile(file);
    await this.call('put', name, (abortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.s3.bucket,
          Key: this.key(name),
          Body: body,
          ContentType: contentType,
          ContentMD5: createHash('md5').update(body).digest('base64'),
        }),
        { abortSignal },
      ),
    );
  }

  async remove(name: string): Promise<void> {
    await this.call('remove', name, (abortSignal) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) }), {
        abortSignal,
      }),
    );
  }

  async *list(): AsyncIterable<StoredPhoto> {
    let token: string | undefined;
    do {
      const request = new ListObjectsV2Command({
        Bucket: this.s3.bucket,
        Prefix: this.s3.prefix,
        MaxKeys: this.pageSize,
        ContinuationToken: token,
      });
      const page = await this.call('list', undefined, (abortSignal) =>
        this.client.send(request, { abortSignal }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.s3.prefix.length) ?? '';
        if (PHOTO_NAME.test(name) && object.LastModified !== undefined) {
          yield { name, storedAt: object.LastModified };
        }
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /** No time limit here: the caller reads the stream at its own pace. */
  async read(name: string): Promise<Readable | undefined> {
    const request = new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.key(name) });
    let body: unknown;
    try {
      body = (await this.client.send(request)).Body;
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      this.fail('read', name, error);
    }
    if (!(body instanceof Readable)) throw new Error(`the store sent no body for ${name}`);
    return body;
  }
}
