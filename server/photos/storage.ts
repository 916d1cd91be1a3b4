import { randomBytes } from 'node:crypto';
import { close, createWriteStream, fsync, open as openFile } from 'node:fs';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import sharp, { type Metadata } from 'sharp';
import { HttpError, badRequest } from '../services/errors';
import { JpegWholeCheck } from './jpeg_whole';
import { LocalPhotoFolder } from './local';
import { PHOTO_NAME, type PhotoLog, type PhotoStore } from './port';
import type { S3Settings } from './settings';

const MIN_PHOTO_SIDE = 32;
const MAX_PHOTO_PIXELS = 50_000_000;
/** Temporary files and unreferenced photos younger than this may belong to a request in flight. */
export const SWEEP_AFTER_MS = 10 * 60 * 1000;

const NOT_A_PHOTO = 'The land record must be a JPEG or PNG photo.';
const DAMAGED = 'The photo is damaged or incomplete. Please take it again.';
const KINDS = [
  {
    format: 'jpeg',
    extension: 'jpg',
    type: 'image/jpeg',
    magic: Buffer.from([0xff, 0xd8, 0xff]),
  },
  {
    format: 'png',
    extension: 'png',
    type: 'image/png',
    magic: Buffer.from('89504e470d0a1a0a', 'hex'),
  },
] as const;

/** Whether the PNG decodes to its end; shrinking on load still reads every compressed byte. */
async function pngDecodes(file: string): Promise<boolean> {
  try {
    await sharp(file, { failOn: 'truncated', limitInputPixels: MAX_PHOTO_PIXELS })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** A size as people read it: 8 MB, 64 KB. */
export function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** A received photo, still in the temporary folder. */
export interface TempPhoto {
  readonly path: string;
  readonly bytes: number;
  /** Its first bytes, which say what it claims to be. */
  readonly head: Buffer;
  /** Whether it runs whole as a JPEG, walked as it came in (false for anything else). */
  readonly jpegWhole: boolean;
}

const HEAD_BYTES = 8;
const openFd = promisify(openFile);
const fsyncFd = promisify(fsync);
const closeFd = promisify(close);

/** A checked photo: its final name, ready to be stored. */
export interface CheckedPhoto {
  readonly temp: string;
  readonly name: string;
  readonly contentType: string;
  readonly width: number;
  readonly height: number;
}

/** Where the photos go: `uploads/` under the data folder, or a bucket when one is set. */
export async function openPhotoStore(
  dataDir: string,
  bucket: S3Settings | null,
  log: PhotoLog,
): Promise<PhotoStore> {
  if (bucket === null) return new LocalPhotoFolder(path.join(dataDir, 'uploads'));
  // Loaded only when used: the SDK is large.
  const { S3PhotoBucket } = await import('./s3');
  return new S3PhotoBucket(bucket, log);
}

/**
 * Land-record photos: each upload streams to a temporary file on the local disk
 * (`uploads/.tmp`, files 0600), is checked there, then kept in the photo store.
 */
export class PhotoStorage {
  private readonly tempDir: string;

  constructor(
    dataDir: string,
    private readonly store: PhotoStore,
    private readonly log: PhotoLog,
  ) {
    this.tempDir = path.join(dataDir, 'uploads', '.tmp');
  }

  async prepare(): Promise<void> {
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    await this.store.prepare();
  }

  /**
   * Streams the upload into a temporary file (never the whole photo in memory) and makes
   * it durable; `cut` says whether the stream was cut at the size limit.
   */
  async receive(stream: Readable, cut: () => boolean, tooLarge: string): Promise<TempPhoto> {
    const file = path.join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      // One descriptor for the writes and the sync (a FileHandle lent to a stream with
      // autoClose off never closes); the head and the JPEG walk are taken on the way, so the
      // check reads nothing back.
      const fd = await openFd(file, 'wx', 0o600);
      let bytes = 0;
      let head = Buffer.alloc(0);
      const walk = new JpegWholeCheck();
      try {
        await pipeline(
          stream,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              if (head.length < HEAD_BYTES) {
                head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
              }
              walk.feed(chunk);
              bytes += chunk.length;
              yield chunk;
            }
          },
          createWriteStream('', { fd, autoClose: false }),
        );
        if (cut()) throw new HttpError(413, tooLarge);
        await fsyncFd(fd);
      } finally {
        await closeFd(fd);
      }
      return { path: file, bytes, head, jpegWhole: walk.whole };
    } catch (error) {
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * What its first bytes claim (JPEG or PNG, else 415), its size, and that it is whole (else
   * 400). A JPEG was walked from its start to its end marker as it arrived, without decoding
   * it: a decode, even shrunk on load, spends most of a registration's CPU on the coded data. A PNG is
   * decoded (shrunk), which reads every byte of it.
   */
  async check(photo: TempPhoto): Promise<CheckedPhoto> {
    const { head } = photo;
    const kind = KINDS.find((k) => head.subarray(0, k.magic.length).equals(k.magic));
    if (kind === undefined) throw new HttpError(415, NOT_A_PHOTO);
    let meta: Metadata;
    try {
      // The header alone: its claimed size is judged below, before any pixel is decoded.
      meta = await sharp(photo.path, { limitInputPixels: false }).metadata();
    } catch {
      throw badRequest(DAMAGED);
    }
    if (meta.format !== kind.format) throw badRequest(DAMAGED);
    const { width = 0, height = 0 } = meta;
    if (Math.min(width, height) < MIN_PHOTO_SIDE) {
      throw badRequest(`The photo is too small (${width} × ${height} pixels) to read.`);
    }
    if (width * height > MAX_PHOTO_PIXELS) {
      throw badRequest(
        `The photo has too many pixels (${width} × ${height}); send at most 50 megapixels.`,
      );
    }
    if (!(kind.format === 'jpeg' ? photo.jpegWhole : await pngDecodes(photo.path))) {
      throw badRequest(DAMAGED);
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    return { temp: photo.path, name, contentType: kind.type, width, height };
  }

  /**
   * Stores the photo under its final name, before the farmer who refers to it is committed:
   * a crash between the two leaves only an unreferenced photo, which the sweep removes.
   */
  async place(photo: CheckedPhoto): Promise<void> {
    await this.store.put(photo.temp, photo.name, photo.contentType);
  }

  /** Takes a stored photo back when its farmer was not stored; what cannot go now, the sweep takes. */
  async unplace(photo: CheckedPhoto): Promise<void> {
    await this.removeStored(photo.name);
  }

  /**
   * Removes a photo no farmer refers to any more; false when the store could not be reached,
   * and then the sweep takes it.
   */
  async removeStored(name: string): Promise<boolean> {
    try {
      await this.store.remove(name);
      return true;
    } catch (error) {
      this.log.warn({ photo: name, err: error }, 'photo left for the sweep');
      return false;
    }
  }

  /** A stored photo's bytes, or undefined when no photo has that name. */
  async read(name: string): Promise<Readable | undefined> {
    return PHOTO_NAME.test(name) ? this.store.read(name) : undefined;
  }

  /** Removes the temporary file if it is still there; what cannot go now, the sweep takes. */
  async discard(photo: TempPhoto | CheckedPhoto): Promise<void> {
    // unlink, not rm: one call for a file that is usually gone already (moved into the store).
    await unlink('temp' in photo ? photo.temp : photo.path).catch(() => undefined);
  }

  /**
   * Removes temporary files and photos no farmer refers to, once older than the sweep age.
   * Gives how many went.
   */
  async sweep(isReferenced: (name: string) => Promise<boolean>, now = Date.now()): Promise<number> {
    let removed = 0;
    const old = async (file: string) => {
      try {
        return now - (await stat(file)).mtimeMs > SWEEP_AFTER_MS;
      } catch {
        return false;
      }
    };
    for (const name of await readdir(this.tempDir).catch(() => [])) {
      const file = path.join(this.tempDir, name);
      if (await old(file)) {
        await unlink(file).catch(() => undefined);
        removed += 1;
      }
    }
    for await (const photo of this.store.list()) {
      const due = now - photo.storedAt.getTime() > SWEEP_AFTER_MS;
      if (due && !(await isReferenced(photo.name))) {
        await this.store.remove(photo.name);
        removed += 1;
      }
    }
    return removed;
  }
}
