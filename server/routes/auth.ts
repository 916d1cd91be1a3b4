import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { forbidden, notFound } from '../errors';
import { parse, phoneBody, phoneOtpBody, requireOtp, requirePhone } from '../rules';
import { DISABLED_MESSAGE } from '../sessions';
import type { VolunteerRow } from '../store/port';

async function knownVolunteer(ctx: Context, phone: string): Promise<VolunteerRow> {
  const volunteer = await ctx.store.volunteers.byPhone(phone);
  if (volunteer === undefined) throw notFound('No volunteer is registered with this number.');
  if (volunteer.disabled_at !== null) throw forbidden(DISABLED_MESSAGE);
  return volunteer;
}

/** Volunteer sign-in by OTP. */
export function signInRoutes(app: FastifyInstance, ctx: Context): void {
  // A number that is no volunteer's gets the same answers (its OTP is kept but never sent),
  // so these routes cannot tell which numbers are volunteers.
  app.post('/volunteer/login/send-otp', async (request) => {
    const phone = requirePhone(parse(phoneBody, request.body).phone);
    const known = (await ctx.store.volunteers.byPhone(phone)) !== undefined;
    const charge = () => ctx.limits.signInSend(phone, request.ip);
    return ctx.otps.send('login', phone, { charge, deliver: known });
  });

  app.post('/volunteer/login/verify-otp', async (request) => {
    const body = parse(phoneOtpBody, request.body);
    const phone = requirePhone(body.phone);
    const otp = requireOtp(body.otp);
    await ctx.limits.signInCheck(phone, request.ip);
    await ctx.otps.check('login', phone, otp);
    const volunteer = await knownVolunteer(ctx, phone);
    return {
      token: await ctx.sessions.open(volunteer.id),
      volunteer: {
        id: volunteer.id,
        name: volunteer.name,
        phone: volunteer.phone,
        role: volunteer.role,
        counter_id: volunteer.counter_id,
      },
    };
  });
}

/** Sign-out ends the token it came with. */
export function signOutRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/volunteer/logout', async (request) => {
    await ctx.sessions.revoke(request.headers.authorization);
    return { signed_out: true };
  });
}
