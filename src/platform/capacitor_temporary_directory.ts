import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { z } from 'zod';
import type { TemporaryDirectory } from '../core/temporary_directory';
import { toBase64 } from './base64';

type Located = { path: string; directory?: Directory };

/** The filesystem plugin's calls this directory makes. */
export interface FilesystemApi {
  getUri(o: { path: string; directory: Directory }): Promise<unknown>;
  stat(o: Located): Promise<unknown>;
  writeFile(o: Located & { data: string; recursive: boolean }): Promise<unknown>;
}

const uriAnswer = z.object({ uri: z.string() });
const statAnswer = z.object({ size: z.number().nonnegative() });

const root = '/cache';

/**
 * The app's cache directory on Android. Its files are named `/cache/<name>`; a full file
 * URI (a photo the camera left elsewhere) is taken as it is.
 */
export class CapacitorTemporaryDirectory implements TemporaryDirectory {
  readonly path = root;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
    private readonly webUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  private locate(path: string): Located {
    return path.startsWith(`${root}/`)
      ? { directory: Directory.Cache, path: path.slice(root.length + 1) }
      : { path };
  }

  async read(path: string): Promise<Blob> {
    const where = this.locate(path);
    const uri = where.directory
      ? uriAnswer.parse(await this.fs.getUri({ path: where.path, directory: where.directory })).uri
      : where.path;
    // The WebView reads the file itself: no Base64 round trip through the bridge.
    const response = await this.fetchFile(this.webUrl(uri));
    if (!response.ok) throw new Error(`Cannot read ${path} (${response.status})`);
    return response.blob();
  }

  async write(path: string, data: Blob): Promise<void> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    await this.fs.writeFile({ ...this.locate(path), data: toBase64(bytes), recursive: true });
  }

  async size(path: string): Promise<number> {
    return statAnswer.parse(await this.fs.stat(this.locate(path))).size;
  }
}
