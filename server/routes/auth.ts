import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { forbidden, notFound } from '../services/errors';
import { parse, phoneBody, phoneOtpBody, requireOtp, requirePhone } from '../services/rules';
import { DISABLED_MESSAGE } from '../services/sessions';
import type { VolunteerRow } from '../store/port';

async function knownVolunteer(ctx: Context, phone: string): Promise<VolunteerRow> {
  const volunteer = await ctx.store.volunteers.byPhone(phone);
  if (volunteer === undefined) throw notFound('No volunteer is registered with this number.');
  if (volunteer.disabled_at !== null) throw forbidden(DISABLED_MESSAGE);
  return volunteer;
}

// What a device that signed in for the number before shows, to keep its own sign-in budget.
const deviceProof = {
  device_proof: z.string({ error: '"device_proof" must be given as text.' }).optional(),
};
const sendBody = phoneBody.extend(deviceProof);
const verifyBody = phoneOtpBody.extend(deviceProof);

/** Volunteer sign-in by OTP. */
export function signInRoutes(app: FastifyInstance, ctx: Context): void {
  // A number that is no volunteer's gets the same answers (its OTP is kept but never sent),
  // so these routes cannot tell which numbers are volunteers.
  app.post('/volunteer/login/send-otp', async (request) => {
    const body = parse(sendBody, request.body);
    const phone = requirePhone(body.phone);
    const device = ctx.deviceProofs.deviceOf(phone, body.device_proof);
    const known = (await ctx.store.volunteers.byPhone(phone)) !== undefined;
    const charge = () => ctx.limits.signInSend(phone, request.ip, device);
    return ctx.otps.send('login', phone, { charge, deliver: known });
  });

  app.post('/volunteer/login/verify-otp', async (request) => {
    const body = parse(verifyBody, request.body);
    const phone = requirePhone(body.phone);
    const otp = requireOtp(body.otp);
    const device = ctx.deviceProofs.deviceOf(phone, body.device_proof);
    await ctx.limits.signInCheck(phone, request.ip, device);
    await ctx.otps.check('login', phone, otp);
    const volunteer = await knownVolunteer(ctx, phone);
    return {
      token: await ctx.sessions.open(volunteer.id),
      // Renewed at each sign-in; the app keeps it for the number and shows it next time.
      device_proof: ctx.deviceProofs.issue(phone, device),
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
