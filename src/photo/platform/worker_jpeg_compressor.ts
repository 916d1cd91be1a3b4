import { requestTimeLimitMs } from '../../core/api_client';
import { errorText } from '../../core/error';
import { withinTimeLimit } from '../../core/lazy_code';
import type { TemporaryDirectory } from '../../core/temporary_directory';
import {
  UnreadablePhotoError,
  type JpegCompressor,
  type JpegCompressSettings,
} from '../image_compressor';
import { readJpegReply, type JpegEncoder, type JpegJob } from './jpeg_worker_protocol';

/** What the compressor needs of a dedicated worker. */
export interface JpegWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(job: JpegJob): void;
  terminate(): void;
}

/** A fresh JPEG worker, or null where the browser cannot run one with a canvas of its own. */
function startJpegWorker(): JpegWorker | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  return new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Compresses in a worker (`jpeg_worker.ts`: MozJPEG, else the browser's encoder), so the page
 * stays responsive while a 12 MP photo shrinks. Where no worker can run, or it fails, the
 * fallback compresses on the main thread; a photo the worker cannot decode fails as such.
 * One worker per photo, ended afterwards, so its memory goes back to the phone.
 */
export class WorkerJpegCompressor implements JpegCompressor {
  /** Who wrote the last JPEG, for the benchmark and the debug log. */
  lastEncoder: JpegEncoder | 'main thread' | undefined;

  constructor(
    private readonly dir: TemporaryDirectory,
    private readonly fallback: JpegCompressor,
    private readonly startWorker: () => JpegWorker | null = startJpegWorker,
    /**
     * A worker whose script or WASM download has stalled says nothing at all; past this the
     * main thread does the work. A photo takes the worker a second or two.
     */
    private readonly limitMs = requestTimeLimitMs,
  ) {}

  async compress(
    sourcePath: string,
    targetPath: string,
    settings: JpegCompressSettings,
  ): Promise<string | null> {
    const source = await this.dir.read(sourcePath);
    let jpeg: ArrayBuffer;
    try {
      ({ jpeg, encoder: this.lastEncoder } = await this.inWorker({ source, settings }));
    } catch (e) {
      // A photo that does not decode in the worker would not on the main thread either.
      if (e instanceof UnreadablePhotoError) throw e;
      console.debug(`JPEG worker not available — compressing on the main thread. ${errorText(e)}`);
      this.lastEncoder = 'main thread';
      return this.fallback.compress(sourcePath, targetPath, settings);
    }
    await this.dir.write(targetPath, new Blob([jpeg], { type: 'image/jpeg' }));
    return targetPath;
  }

  private async inWorker(job: JpegJob): Promise<{ jpeg: ArrayBuffer; encoder: JpegEncoder }> {
    const worker = this.startWorker();
    if (worker === null) throw new Error('This browser has no Worker with OffscreenCanvas');
    try {
      const answer = new Promise<{ jpeg: ArrayBuffer; encoder: JpegEncoder }>((resolve, reject) => {
        worker.onmessage = (event) => {
          const reply = readJpegReply(event.data);
          if (reply.ok) resolve(reply);
          else if (reply.unreadable) reject(new UnreadablePhotoError(false, reply.message));
          else reject(new Error(reply.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(event.message || 'The JPEG worker did not start'));
        };
        worker.postMessage(job);
      });
      return await withinTimeLimit(answer, this.limitMs, 'JPEG worker');
    } finally {
      worker.terminate();
    }
  }
}
