/*
 * Stores temporary files in a `tmp` directory of the browser's private storage, addressed by paths
 * of the form `/opfs/tmp/<name>`. Reads and writes first wait for one shared directory handle,
 * then reduce the path to a bare name and open that file; `size` goes through `read`.
 */
import type { TemporaryDirectory } from '../core/temporary_directory';

/** The browser's Origin Private File System, in a directory of its own. */
export class OpfsTemporaryDirectory implements TemporaryDirectory {
  readonly path = '/opfs/tmp';
  private handle: Promise<FileSystemDirectoryHandle> | null = null;

  static available(): boolean {
    return (
      typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    );
  }

  private directory(): Promise<FileSystemDirectoryHandle> {
    // Keeps the promise rather than its result, so overlapping first calls share one lookup.
    this.handle ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }));
    return this.handle;
  }

  /** Only plain names directly inside this directory. */
  private nameOf(path: string): string {
    const prefix = `${this.path}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    // `/opfs/tmp/a.jpg` gives `a.jpg`; `/opfs/tmp/a/b` and paths outside the directory throw.
    if (name === '' || name.includes('/')) throw new Error(`Not a temporary file: ${path}`);
    return name;
  }

  async read(path: string): Promise<Blob> {
    const file = await (await this.directory()).getFileHandle(this.nameOf(path));
    return file.getFile();
  }

  async write(path: string, data: Blob): Promise<void> {
    const file = await (await this.directory()).getFileHandle(this.nameOf(path), { create: true });
    const out = await file.createWritable();
    try {
      await out.write(data);
    } finally {
      // Written data reaches the file only once the stream is closed.
      await out.close();
    }
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).size;
  }
}
