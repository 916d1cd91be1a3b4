import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { z } from 'zod/mini';
import { errorText } from '../../core/error';
import type { PhotoDirectory } from '../photo_directory';
import { toBase64 } from '../../platform/base64';

type Located = { path: string; directory?: Directory };

/** The filesystem plugin's calls this directory makes. */
export interface FilesystemApi {
  getUri(o: { path: string; directory: Directory }): Promise<unknown>;
  stat(o: Located): Promise<unknown>;
  writeFile(o: Located & { data: string; recursive: boolean }): Promise<unknown>;
  readdir(o: { path: string; directory: Directory }): Promise<unknown>;
  deleteFile(o: Located): Promise<unknown>;
}

const uriAnswer = z.object({ uri: z.string() });
const statAnswer = z.object({ size: z.number().check(z.nonnegative()) });
const readdirAnswer = z.object({
  files: z.array(z.object({ name: z.string(), type: z.string(), mtime: z.optional(z.number()) })),
});

/**
 * The photo files the app leaves in the cache: the camera plugin's capture (`PIC_<date>.jpg`),
 * the copy taken of it (`camera_<ms>.jpg`) and the compressed one (`land_<ms>.jpg`).
 */
const photoFileName = /^(PIC|camera|land)_[^/]*\.(jpe?g|png)$/;

const root = '/cache';

/**
 * The app's cache directory on Android. Its files are named `/cache/<name>`; a full file
 * URI (a photo the camera left elsewhere) is taken as it is. At its first use it deletes the
 * photo files a crash left there: those written before it started, so never one of this run.
 */
export class CapacitorTemporaryDirectory implements PhotoDirectory {
  readonly path = root;
  /** Ends when the photo files of earlier runs are deleted. */
  readonly swept: Promise<void>;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
    private readonly webUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
    now: () => number = Date.now,
  ) {
    this.swept = this.sweep(now()).catch((e: unknown) =>
      console.debug(`Left-over photo files not swept. ${errorText(e)}`),
    );
  }

  private async sweep(startedAt: number): Promise<void> {
    const { files } = readdirAnswer.parse(
      await this.fs.readdir({ path: '', directory: Directory.Cache }),
    );
    for (const f of files) {
      if (f.type !== 'file' || !photoFileName.test(f.name)) continue;
      if (f.mtime === undefined || f.mtime >= startedAt) continue;
      await this.remove(`${root}/${f.name}`);
    }
  }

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

  async remove(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(this.locate(path));
    } catch (e) {
      if (!/does not exist/i.test(errorText(e))) throw e;
    }
  }
}
