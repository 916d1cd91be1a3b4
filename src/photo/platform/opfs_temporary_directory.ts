import { errorText } from '../../core/error';
import type { PhotoDirectory } from '../photo_directory';

const lockPrefix = 'opfs-tmp:';

/**
 * The browser's Origin Private File System. Each page that uses it has a folder of its own,
 * `tmp/<id>`, and holds a Web Lock of that name for as long as it lives. At its first use it
 * deletes what a page that is gone left behind (a crash, a closed tab): folders whose lock is
 * free, and loose files from before the folders. Another open tab's folder keeps its lock,
 * so its photos stay.
 */
export class OpfsTemporaryDirectory implements PhotoDirectory {
  readonly path: string;
  private readonly own: Promise<FileSystemDirectoryHandle>;

  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof navigator.locks?.request === 'function'
    );
  }

  constructor(private readonly id: string = crypto.randomUUID()) {
    this.path = `/opfs/tmp/${id}`;
    const tmp = navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }));
    // The lock is held before the folder exists, so a sweep never sees a live folder unlocked.
    this.own = Promise.all([tmp, holdLock(lockPrefix + id)]).then(([dir]) =>
      dir.getDirectoryHandle(id, { create: true }),
    );
    this.own
      .then(async () => sweep(await tmp, id))
      .catch((e: unknown) => console.debug(`Left-over photo files not swept. ${errorText(e)}`));
  }

  /** Only plain names directly inside this page's folder. */
  private nameOf(path: string): string {
    const prefix = `${this.path}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (name === '' || name.includes('/')) throw new Error(`Not a temporary file: ${path}`);
    return name;
  }

  async read(path: string): Promise<Blob> {
    const file = await (await this.own).getFileHandle(this.nameOf(path));
    return file.getFile();
  }

  async write(path: string, data: Blob): Promise<void> {
    const file = await (await this.own).getFileHandle(this.nameOf(path), { create: true });
    const out = await file.createWritable();
    try {
      await out.write(data);
    } finally {
      await out.close();
    }
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async remove(path: string): Promise<void> {
    try {
      await (await this.own).removeEntry(this.nameOf(path));
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}

/** Resolves once the lock is granted; it is then held until the page goes. */
function holdLock(name: string): Promise<void> {
  return new Promise((granted, failed) => {
    navigator.locks
      .request(name, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch(failed);
  });
}

async function sweep(tmp: FileSystemDirectoryHandle, ownId: string): Promise<void> {
  const entries: [string, FileSystemHandleKind][] = [];
  for await (const [name, handle] of tmp.entries()) {
    if (name !== ownId) entries.push([name, handle.kind]);
  }
  for (const [name, kind] of entries) {
    try {
      if (kind === 'file') await tmp.removeEntry(name);
      else {
        await navigator.locks.request(lockPrefix + name, { ifAvailable: true }, async (lock) => {
          if (lock !== null) await tmp.removeEntry(name, { recursive: true });
        });
      }
    } catch (e) {
      console.debug(`Left-over photo files not deleted: ${name}. ${errorText(e)}`);
    }
  }
}
