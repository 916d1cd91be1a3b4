import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { VolunteerRow } from '../db';
import { notFound } from '../errors';
import { parse, phoneBody, phoneOtpBody, requireOtp, requirePhone } from '../rules';

function knownVolunteer(ctx: Context, phone: string): VolunteerRow {
  const volunteer = ctx.store.volunteerByPhone(phone);
  if (volunteer === undefined) throw notFound('No volunteer is registered with this number.');
  return volunteer;
}

/** Volunteer sign-in by OTP, and sign-out. */
export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/volunteer/login/send-otp', async (request) => {
    const phone = requirePhone(parse(phoneBody, request.body).phone);
    knownVolunteer(ctx, phone);
    return ctx.otps.send('login', phone);
  });

  app.post('/volunteer/login/verify-otp', async (request) => {
    const body = parse(phoneOtpBody, request.body);
    const phone = requirePhone(body.phone);
    const otp = requireOtp(body.otp);
    const volunteer = knownVolunteer(ctx, phone);
    ctx.otps.check('login', phone, otp);
    return {
      token: ctx.sessions.open(volunteer.id),
      volunteer: {
        id: volunteer.id,
        name: volunteer.name,
        phone: volunteer.phone,
        role: volunteer.role,
        counter_id: volunteer.counter_id,
      },
    };
  });

  app.post('/volunteer/logout', { onRequest: ctx.sessions.hook }, async (request) => {
    ctx.sessions.revoke(request.headers.authorization);
    return { signed_out: true };
  });
}
