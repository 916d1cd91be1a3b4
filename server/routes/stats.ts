import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { signedIn } from '../services/sessions';

/** The home screen's counters for today in Asia/Kolkata. */
export function statsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/volunteer/stats', async (request) =>
    ctx.store.coupons.stats(ctx.coupons.today(), signedIn(request).id),
  );
}
