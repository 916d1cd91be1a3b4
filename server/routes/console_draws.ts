/*
 * Exposes the lucky draw to the console: listing, preparing, reading, running and voiding.
 * Handlers check the shape of the input, then pass it to one Draws service with the signed-in
 * user's id where a draw is changed. The list alone is read straight from the store.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { Draws, publicValueOf } from '../services/draw';
import { checkFilter } from '../services/report_filters';
import { parse, parseId, pathId } from '../services/rules';
import { signedIn } from '../services/sessions';

const PER_PAGE = 25;
/**
 * Accepts anything, even nothing, so that publicValueOf gives the refusal and its message.
 */
const runBody = z.object({ public_value: z.unknown().optional() });
const voidBody = z.object({
  reason: z.string({ error: '"reason" must be text: why the draw is voided.' }),
});
const listQuery = z.object({ page: z.string().optional() });

/**
 * Checks types only for the winner count: 0 and 2.5 pass here and are refused later with the range
 * message.
 */
const prepareBody = z.object({
  winners: z.number({ error: '"winners" must be given as a number.' }),
  day: z.string({ error: '"day" must be text (YYYY-MM-DD) or null.' }).nullish(),
  district_id: z
    .number({ error: '"district_id" must be a number or null.' })
    .int({ error: '"district_id" must be a positive whole number.' })
    .positive({ error: '"district_id" must be a positive whole number.' })
    .nullish(),
});

/** The verifiable lucky draw: prepare (commitment shown), run (public value in, seed out), void. */
export function consoleDrawRoutes(app: FastifyInstance, ctx: Context): void {
  const draws = new Draws(ctx.store.draws, ctx.settings.now);

  app.get('/console/draws', async (request) => {
    // No page means the first one, while page=0 is refused.
    const page = parseId('page', parse(listQuery, request.query).page) ?? 1;
    const { draws, total } = await ctx.store.draws.list(page, PER_PAGE);
    return { draws, total, page, per_page: PER_PAGE };
  });

  app.post('/console/draws', async (request) => {
    const body = parse(prepareBody, request.body);
    // Awaited before preparing, so a bad day or unknown district is refused before any draw is
    // made. An omitted district counts as null, meaning no district filter.
    const filter = await checkFilter(ctx.store.locations, body.day, body.district_id ?? null);
    return draws.prepare({ count: body.winners, filter }, signedIn(request).id);
  });

  app.get('/console/draws/:id', async (request) => draws.published(pathId(request.params, 'draw')));

  app.post('/console/draws/:id/run', async (request) => {
    const value = publicValueOf(parse(runBody, request.body).public_value);
    return draws.run(pathId(request.params, 'draw'), value, signedIn(request).id);
  });

  app.post('/console/draws/:id/void', async (request) => {
    const { reason } = parse(voidBody, request.body);
    return draws.void(pathId(request.params, 'draw'), reason, signedIn(request).id);
  });
}
