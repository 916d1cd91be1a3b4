import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PHOTO_NAME, type PhotoStore, type StoredPhoto } from './port';

function codeOf(error: unknown): unknown {
  return Reflect.get(Object(error), 'code');
}

/** Photos as files in one folder (`DATA_DIR/uploads`), 0600 like the temporary files they were. */
export class LocalPhotoFolder implements PhotoStore {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** A rename, so the file must be on the same disk (the temporary folder is inside this one). */
  async put(file: string, name: string): Promise<void> {
    await rename(file, path.join(this.dir, name));
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.dir, name), { force: true });
  }

  async *list(): AsyncIterable<StoredPhoto> {
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !PHOTO_NAME.test(entry.name)) continue;
      try {
        const { mtime } = await stat(path.join(this.dir, entry.name));
        yield { name: entry.name, storedAt: mtime };
      } catch (error) {
        // Removed since the folder was read.
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    }
  }

  async read(name: string): Promise<Readable | undefined> {
    // Opened first, so a missing file is known here rather than as a stream error.
    try {
      const handle = await open(path.join(this.dir, name), 'r');
      return handle.createReadStream();
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  }
}
