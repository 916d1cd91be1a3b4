import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { dashboard } from '../services/dashboard';

/** The organizer's figures for today and all days, polled by the console. */
export function consoleDashboardRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/console/dashboard', async () =>
    dashboard(ctx.store, ctx.coupons.today(), ctx.settings.now()),
  );
}
