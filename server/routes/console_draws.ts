import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { Draws } from '../draw';
import { checkFilter } from '../report_filters';
import { parse, pathId } from '../rules';
import { signedIn } from '../sessions';

const RECENT_DRAWS = 50;

const prepareBody = z.object({
  winners: z.number({ error: '"winners" must be given as a number.' }),
  day: z.string({ error: '"day" must be text (YYYY-MM-DD) or null.' }).nullish(),
  district_id: z
    .number({ error: '"district_id" must be a number or null.' })
    .int({ error: '"district_id" must be a positive whole number.' })
    .positive({ error: '"district_id" must be a positive whole number.' })
    .nullish(),
});

/** The verifiable lucky draw: prepare (commitment shown), run (seed revealed), read back. */
export function consoleDrawRoutes(app: FastifyInstance, ctx: Context): void {
  const draws = new Draws(ctx.store.draws, ctx.settings.now);

  app.get('/console/draws', async () => ({ draws: await ctx.store.draws.list(RECENT_DRAWS) }));

  app.post('/console/draws', async (request) => {
    const body = parse(prepareBody, request.body);
    const filter = await checkFilter(ctx.store.locations, body.day, body.district_id ?? null);
    return draws.prepare({ count: body.winners, filter }, signedIn(request).id);
  });

  app.get('/console/draws/:id', async (request) => draws.published(pathId(request.params, 'draw')));

  app.post('/console/draws/:id/run', async (request) =>
    draws.run(pathId(request.params, 'draw'), signedIn(request).id),
  );
}
