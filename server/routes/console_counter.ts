/*
 * Serves the two requests a counter makes about a scanned coupon, a look-up by GET and a serving
 * by POST. Both pass the code from the path through couponCode before the one shared FoodCounter
 * sees it, along with whoever is signed in.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { couponCode, FoodCounter } from '../services/food_counter';
import { parse } from '../services/rules';
import { signedIn } from '../services/sessions';
import { kolkataDate } from '../services/time';

const codeParams = z.object({ code: z.string() });
const REQUEST_ID = '"request_id" must be 8 to 64 letters, digits or "-".';
const serveBody = z.object({
  request_id: z.string({ error: REQUEST_ID }).regex(/^[A-Za-z0-9-]{8,64}$/, { error: REQUEST_ID }),
});

/** The food counter: look a scanned coupon up, then serve its meal once. */
export function counterRoutes(app: FastifyInstance, ctx: Context): void {
  const counter = new FoodCounter(ctx.store.coupons, ctx.settings.now);
  // Reads the clock on each call, so a server running past midnight in Kolkata passes the new
  // date.
  const code = (params: unknown) =>
    couponCode(parse(codeParams, params).code, kolkataDate(ctx.settings.now()));

  app.get('/console/counter/coupons/:code', async (request) =>
    counter.look(code(request.params), signedIn(request)),
  );

  app.post('/console/counter/coupons/:code/serve', async (request) => {
    const { request_id } = parse(serveBody, request.body);
    return { coupon: await counter.serve(code(request.params), request_id, signedIn(request)) };
  });
}
