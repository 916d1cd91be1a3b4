import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { couponCode, FoodCounter } from '../food_counter';
import { parse } from '../rules';
import { signedIn } from '../sessions';

const codeParams = z.object({ code: z.string() });

/** The food counter: look a scanned coupon up, then serve its meal once. */
export function counterRoutes(app: FastifyInstance, ctx: Context): void {
  const counter = new FoodCounter(ctx.store.coupons, ctx.settings.now);
  const code = (params: unknown) => couponCode(parse(codeParams, params).code);

  app.get('/console/counter/coupons/:code', async (request) => counter.look(code(request.params)));

  app.post('/console/counter/coupons/:code/serve', async (request) => ({
    coupon: await counter.serve(code(request.params), signedIn(request)),
  }));
}
