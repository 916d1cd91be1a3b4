import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { z } from 'zod';

export interface CodeImage {
  code: string;
  png: Buffer;
}

const BATCH = 64;
/** Below this many ready pairs, more are asked for. */
const LOW = 256;

const batchAnswer = z.object({
  codes: z.array(z.string()),
  lengths: z.array(z.number().int().nonnegative()),
  pngs: z.instanceof(Uint8Array),
});

/**
 * Coupon codes with their QR images, drawn ahead of demand in worker threads (up to four), so
 * an issue takes a ready pair instead of drawing the image on the server's one JavaScript
 * thread. The pairs are for one day's prefix at a time; a new day drops the rest.
 * When none is ready (start-up, a burst), the caller draws its own.
 */
export class QrStock {
  private readonly pool: Piscina;
  private prefix = '';
  private ready: CodeImage[] = [];
  private asked = 0;
  private closed = false;

  constructor(private readonly onError: (error: unknown) => void) {
    // A few threads outdraw the route many times over; each costs some 10 MB of memory.
    const threads = Math.min(4, availableParallelism());
    this.pool = new Piscina({
      filename: new URL('./qr_worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // A worker takes a while to start (it loads tsx): keep it through a lull.
      idleTimeout: 60_000,
      execArgv: [],
    });
  }

  /** A ready code starting with `prefix`, with its image; undefined when none is ready. */
  take(prefix: string): CodeImage | undefined {
    if (prefix !== this.prefix) {
      this.prefix = prefix;
      this.ready = [];
    }
    const pair = this.ready.pop();
    this.refill();
    return pair;
  }

  close(): Promise<void> {
    this.closed = true;
    return this.pool.destroy();
  }

  private refill(): void {
    const maxInFlight = this.pool.options.maxThreads;
    while (
      !this.closed &&
      this.ready.length + this.asked * BATCH < LOW &&
      this.asked < maxInFlight
    ) {
      this.asked += 1;
      const prefix = this.prefix;
      this.pool
        .run({ prefix, count: BATCH })
        .then((answer: unknown) => {
          const { codes, lengths, pngs } = batchAnswer.parse(answer);
          if (prefix !== this.prefix || this.closed) return;
          const bytes = Buffer.from(pngs.buffer, pngs.byteOffset, pngs.byteLength);
          let at = 0;
          codes.forEach((code, i) => {
            const end = at + (lengths[i] ?? 0);
            this.ready.push({ code, png: bytes.subarray(at, end) });
            at = end;
          });
        })
        .catch((error: unknown) => {
          // Closing ends the batches under way; the issues fall back to drawing their own.
          if (!this.closed) this.onError(error);
        })
        .finally(() => {
          this.asked -= 1;
        });
    }
  }
}
