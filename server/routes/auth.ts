import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../errors';
import { parse, phoneBody, phoneOtpBody, requireOtp, requirePhone } from '../rules';
import type { VolunteerRow } from '../store/port';

async function knownVolunteer(ctx: Context, phone: string): Promise<VolunteerRow> {
  const volunteer = await ctx.store.volunteers.byPhone(phone);
  if (volunteer === undefined) throw notFound('No volunteer is registered with this number.');
  return volunteer;
}

/** Volunteer sign-in by OTP: the only routes open without a token. */
export function signInRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/volunteer/login/send-otp', async (request) => {
    const phone = requirePhone(parse(phoneBody, request.body).phone);
    await knownVolunteer(ctx, phone);
    return ctx.otps.send('login', phone);
  });

  app.post('/volunteer/login/verify-otp', async (request) => {
    const body = parse(phoneOtpBody, request.body);
    const phone = requirePhone(body.phone);
    const otp = requireOtp(body.otp);
    const volunteer = await knownVolunteer(ctx, phone);
    await ctx.otps.check('login', phone, otp);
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
