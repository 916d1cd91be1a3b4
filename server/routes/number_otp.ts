import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { parse, phoneBody, phoneOtpBody, requireOtp, requirePhone } from '../services/rules';
import { signedIn } from '../services/sessions';

/**
 * The send/verify pair a volunteer uses to prove a visitor's or farmer's number; a success
 * is remembered for this volunteer and number, since later requests carry no proof.
 */
export function numberOtpRoutes(
  app: FastifyInstance,
  ctx: Context,
  purpose: 'coupon' | 'farmer',
  prefix: string,
): void {
  app.post(`${prefix}/send-otp`, async (request) => {
    const phone = requirePhone(parse(phoneBody, request.body).phone);
    const charge = () => ctx.limits.numberSend(signedIn(request).id, phone);
    return ctx.otps.send(purpose, phone, { charge });
  });

  app.post(`${prefix}/verify-otp`, async (request) => {
    const body = parse(phoneOtpBody, request.body);
    const phone = requirePhone(body.phone);
    await ctx.otps.checkFor(signedIn(request).id, purpose, phone, requireOtp(body.otp));
    return { verified: true };
  });
}
