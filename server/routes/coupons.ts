/*
 * Answers volunteers' requests about visitors' coupons. A phone number goes through requirePhone
 * before it reaches the store or a service. Issuing depends on an earlier OTP check: the OTP
 * routes are mounted with the purpose 'coupon', and the issuing route asks requireVerified for
 * that same purpose, volunteer and number. The pass route starts from a code instead and needs no
 * phone.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { couponView } from '../services/coupons';
import { badRequest, notFound } from '../services/errors';
import { issueBody, optionalVisitorName, parse, requirePhone } from '../services/rules';
import { signedIn } from '../services/sessions';
import { numberOtpRoutes } from './number_otp';

const phoneParams = z.object({ phone: z.string() });
const codeParams = z.object({ code: z.string() });

/** Visitor lookup, coupon OTPs and the daily coupon. */
export function couponRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/volunteer/lookup/:phone', async (request) => {
    const phone = requirePhone(parse(phoneParams, request.params).phone);
    const known = await ctx.store.coupons.knownName(phone);
    const coupon = await ctx.coupons.todays(phone);
    return {
      user: known === undefined ? null : { name: known.name },
      todays_coupon:
        coupon === undefined
          ? null
          : { coupon_code: coupon.coupon_code, issued_at: coupon.issued_at },
    };
  });

  numberOtpRoutes(app, ctx, 'coupon', '/volunteer/coupon');

  app.post('/volunteer/issue-food-coupon', async (request) => {
    const body = parse(issueBody, request.body);
    const phone = requirePhone(body.phone);
    const volunteer = signedIn(request);
    // Must stay ahead of issueToday: a rejection here ends the request before a coupon is issued.
    await ctx.otps.requireVerified(volunteer.id, 'coupon', phone);
    const name = optionalVisitorName(body.name);
    // On a repeat the same day inserted is false, so the reply carries already_issued_today: true.
    const { coupon, inserted } = await ctx.coupons.issueToday(phone, name, volunteer.id);
    return { coupon: couponView(coupon), already_issued_today: !inserted };
  });
}

/** A coupon's pass, for a signed-in volunteer (codes are short enough to guess at). */
export function passRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/visitor/pass/:code', async (request) => {
    const code = parse(codeParams, request.params).code.trim().toUpperCase();
    // Tested after trimming and upper-casing, so " fc-1 " is looked up as "FC-1", while an empty
    // code is refused.
    if (!/^[A-Z0-9-]{1,64}$/.test(code)) {
      throw badRequest('A coupon code has only letters, digits and "-".');
    }
    const coupon = await ctx.store.coupons.byCode(code);
    if (coupon === undefined) throw notFound('No coupon has this code.');
    return { coupon: couponView(coupon) };
  });
}
