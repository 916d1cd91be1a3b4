import type { FastifyInstance } from 'fastify';
import type { PhotoStorage } from '../photos/storage';
import type { Privacy } from './privacy';
import type { Store } from '../store/port';

/**
 * Sweeps at start and then every `everyMs`: temporary uploads a request left (killed
 * mid-upload), photos no farmer refers to (killed between storing it and the commit), and
 * rate counters whose window has ended; and the land-record photos once their retention is over.
 */
export async function keepTidy(
  app: FastifyInstance,
  store: Store,
  photos: PhotoStorage,
  privacy: Privacy,
  everyMs: number,
  now: () => Date,
): Promise<void> {
  const sweep = async () => {
    const files = await photos.sweep((name) => store.farmers.hasPhoto(name));
    await store.limits.sweep(now().getTime());
    if (files > 0) app.log.info({ files }, 'swept leftover upload files');
    const expired = await privacy.applyRetention(now());
    if (expired > 0) app.log.info({ photos: expired }, 'deleted land-record photos past retention');
  };
  await sweep();
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
