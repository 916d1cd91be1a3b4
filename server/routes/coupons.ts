import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { couponView } from '../coupons';
import { badRequest, notFound } from '../errors';
import { issueBody, optionalVisitorName, parse, requirePhone } from '../rules';
import { signedIn } from '../sessions';
import { numberOtpRoutes } from './number_otp';

const phoneParams = z.object({ phone: z.string() });
const codeParams = z.object({ code: z.string() });

/** Visitor lookup, coupon OTPs, the daily coupon and the visitor's pass. */
export function couponRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { onRequest: ctx.sessions.hook };

  app.get('/volunteer/lookup/:phone', auth, async (request) => {
    const phone = requirePhone(parse(phoneParams, request.params).phone);
    const known = ctx.store.knownName(phone);
    const coupon = ctx.coupons.todays(phone);
    return {
      user: known === undefined ? null : { name: known.name },
      todays_coupon:
        coupon === undefined
          ? null
          : { coupon_code: coupon.coupon_code, issued_at: coupon.issued_at },
    };
  });

  numberOtpRoutes(app, ctx, 'coupon', '/volunteer/coupon');

  app.post('/volunteer/issue-food-coupon', auth, async (request) => {
    const body = parse(issueBody, request.body);
    const phone = requirePhone(body.phone);
    const volunteer = signedIn(request);
    ctx.otps.requireVerified(volunteer.id, 'coupon', phone);
    const name = optionalVisitorName(body.name);
    const { coupon, alreadyIssuedToday } = ctx.coupons.issueToday(phone, name, volunteer.id);
    return { coupon: await couponView(coupon), already_issued_today: alreadyIssuedToday };
  });

  // The pass names no person, so a visitor can open it with the code alone.
  app.get('/visitor/pass/:code', async (request) => {
    const code = parse(codeParams, request.params).code.trim().toUpperCase();
    if (!/^[A-Z0-9-]{1,64}$/.test(code)) {
      throw badRequest('A coupon code has only letters, digits and "-".');
    }
    const coupon = ctx.store.couponByCode(code);
    if (coupon === undefined) throw notFound('No coupon has this code.');
    return { coupon: await couponView(coupon) };
  });
}
