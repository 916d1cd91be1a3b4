import { randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp, { type Metadata } from 'sharp';
import { HttpError, badRequest } from './errors';

export const MIN_PHOTO_SIDE = 32;
export const MAX_PHOTO_PIXELS = 50_000_000;
/** Temporary files and unreferenced photos younger than this may belong to a request in flight. */
export const SWEEP_AFTER_MS = 10 * 60 * 1000;

const NOT_A_PHOTO = 'The land record must be a JPEG or PNG photo.';
const DAMAGED = 'The photo is damaged or incomplete. Please take it again.';
const KINDS = [
  { format: 'jpeg', extension: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { format: 'png', extension: 'png', magic: Buffer.from('89504e470d0a1a0a', 'hex') },
] as const;

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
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
}

/** A checked photo: its final name, ready to be moved into place. */
export interface CheckedPhoto {
  readonly temp: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Land-record photos on the local disk, under `uploads/`; files are 0600. */
export class PhotoStorage {
  readonly dir: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads');
    this.tempDir = path.join(this.dir, '.tmp');
  }

  async prepare(): Promise<void> {
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Streams the upload into a temporary file (never the whole photo in memory) and makes
   * it durable; `cut` says whether the stream was cut at the size limit.
   */
  async receive(stream: Readable, cut: () => boolean, tooLarge: string): Promise<TempPhoto> {
    const file = path.join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
      await pipeline(stream, out);
      if (cut()) throw new HttpError(413, tooLarge);
      const handle = await open(file, 'r');
      try {
        await handle.sync();
        const { size } = await handle.stat();
        return { path: file, bytes: size };
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Decodes the whole photo: what its first bytes claim (JPEG or PNG, else 415), its size,
   * and every byte after them must hold up (else 400).
   */
  async check(photo: TempPhoto): Promise<CheckedPhoto> {
    const head = await firstBytes(photo.path, 8);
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
    try {
      // Shrinking on load still reads every compressed byte, so a cut-off file fails here.
      await sharp(photo.path, { failOn: 'truncated', limitInputPixels: MAX_PHOTO_PIXELS })
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .toBuffer();
    } catch {
      throw badRequest(DAMAGED);
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    return { temp: photo.path, name, width, height };
  }

  /**
   * Moves the photo into place; runs inside the database transaction, just before it commits,
   * so it must be quick: the move is made durable by `settle`, after the commit.
   */
  place(photo: CheckedPhoto): void {
    renameSync(photo.temp, path.join(this.dir, photo.name));
  }

  /** Makes the moves into `uploads/` durable (before the registration is answered). */
  async settle(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** Takes a placed photo back when its transaction did not commit. */
  unplace(photo: CheckedPhoto): void {
    rmSync(path.join(this.dir, photo.name), { force: true });
  }

  /** Removes the temporary file if it is still there; what cannot go now, the sweep takes. */
  async discard(photo: TempPhoto | CheckedPhoto): Promise<void> {
    await rm('temp' in photo ? photo.temp : photo.path, { force: true }).catch(() => undefined);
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
    for (const entry of await readdir(this.dir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      const file = path.join(this.dir, entry.name);
      if ((await old(file)) && !(await isReferenced(entry.name))) {
        await unlink(file).catch(() => undefined);
        removed += 1;
      }
    }
    return removed;
  }
}
