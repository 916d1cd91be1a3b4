import type { PhotoDirectory } from '../photo_directory';

/** Files kept in memory: for tests and for a browser without a private file system. */
export class MemoryTemporaryDirectory implements PhotoDirectory {
  readonly path = '/memory/tmp';
  readonly files = new Map<string, Blob>();

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (blob === undefined) throw new Error(`No such file: ${path}`);
    return blob;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
