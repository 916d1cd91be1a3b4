/*
 * Lets an organizer list, add, change and disable volunteers, and lets a console ask who is signed
 * in. Bodies pass through zod schemas and then the shared name and phone rules before the store is
 * written to. Each volunteer sent out goes through volunteerView, so the routes agree on its
 * shape. Store calls that return undefined become a 404 or, when adding, a 409.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { badRequest, HttpError, notFound } from '../services/errors';
import { roleSchema } from '../services/roles';
import { parse, parseId, requireFarmerName, requirePhone } from '../services/rules';
import { signedIn } from '../services/sessions';
import type { VolunteerRow } from '../store/port';

/**
 * Gives either a trimmed counter name or null for no counter. "  F-2 " becomes "F-2", while null
 * or blank text becomes null, so an empty form field is a valid way to say none.
 */
const counterSchema = z
  .string({ error: '"counter_id" must be given as text.' })
  .nullish()
  .transform((text, context) => {
    const counter = text?.trim() ?? '';
    if (counter === '') return null;
    // Checked after trimming, so outer spaces do not count towards the 20 characters.
    if (!/^[A-Za-z0-9 _-]{1,20}$/.test(counter)) {
      context.addIssue({
        code: 'custom',
        message: 'A counter is up to 20 letters, digits, spaces, "-" or "_" (e.g. F-2).',
      });
      // The issue added above makes the parse fail; NEVER just ends the transform without adding a
      // second kind of result to its type.
      return z.NEVER;
    }
    return counter;
  });

const newVolunteerBody = z.object({
  phone: z.string({ error: '"phone" must be given as text.' }),
  name: z.string({ error: '"name" must be given as text.' }),
  role: roleSchema,
  counter_id: counterSchema,
});

const changeBody = z.object({
  name: z.string({ error: '"name" must be given as text.' }).optional(),
  role: roleSchema.optional(),
  counter_id: counterSchema.optional(),
  disabled: z.boolean({ error: '"disabled" must be true or false.' }).optional(),
});

const idParams = z.object({ id: z.string() });

/** A volunteer as the organizer's list shows them. */
function volunteerView(v: VolunteerRow) {
  // Fields are picked by hand, so a new column of VolunteerRow stays out of the answers until it
  // is named here. The time in disabled_at is reduced to yes or no.
  return {
    id: v.id,
    name: v.name,
    phone: v.phone,
    role: v.role,
    counter_id: v.counter_id,
    disabled: v.disabled_at !== null,
  };
}

/** The signed-in volunteer, for a console opened again with a kept token. */
export function consoleSessionRoutes(app: FastifyInstance): void {
  app.get('/console/me', async (request) => ({ volunteer: volunteerView(signedIn(request)) }));
}

/** The organizer's list of volunteers: add, change counter or role, disable. */
export function volunteerRoutes(app: FastifyInstance, ctx: Context): void {
  const volunteers = ctx.store.volunteers;

  app.get('/console/volunteers', async () => {
    // Keyed by volunteer id, so the list below finds each one's latest clearing without a query
    // per volunteer.
    const clears = new Map(
      (await ctx.store.limits.latestSignInClears()).map((c) => [c.volunteer_id, c]),
    );
    return {
      volunteers: (await volunteers.list()).map((v) => {
        const clear = clears.get(v.id);
        return {
          ...volunteerView(v),
          sign_in_limits_cleared:
            clear === undefined ? null : { at: clear.cleared_at, by: clear.cleared_by },
        };
      }),
    };
  });

  // Strangers may have used up the number's sign-in budget: the volunteer starts afresh.
  app.post('/console/volunteers/:id/clear-sign-in-limits', async (request) => {
    const id = parseId('id', parse(idParams, request.params).id);
    // An id that matches nobody ends in the 404 before anything is cleared.
    const volunteer = (await volunteers.list()).find((v) => v.id === id);
    if (volunteer === undefined) throw notFound('There is no such volunteer.');
    // One time is used for both the stored record and the answer, so the two agree.
    const at = ctx.settings.now().getTime();
    const me = signedIn(request);
    await ctx.store.limits.clearSignIn({
      volunteerId: volunteer.id,
      phone: volunteer.phone,
      clearedBy: me.id,
      at,
    });
    // The pending OTP too, with its wrong tries and its resend wait.
    await ctx.store.otps.delete('login', volunteer.phone);
    request.log.info({ volunteer: volunteer.id, by: me.id }, 'sign-in limits cleared');
    // The store was given the organizer's id, while the console gets the name to show at once.
    return { sign_in_limits_cleared: { at, by: me.name } };
  });

  app.post('/console/volunteers', async (request) => {
    const body = parse(newVolunteerBody, request.body);
    const phone = requirePhone(body.phone);
    const name = requireFarmerName(body.name);
    const at = ctx.settings.now().getTime();
    const added = await volunteers.add({
      phone,
      name,
      role: body.role,
      counterId: body.counter_id,
      at,
    });
    // Undefined from add means that the number is taken. The second lookup serves the message
    // alone, which falls back to the phone if no holder is found.
    if (added === undefined) {
      const holder = await volunteers.byPhone(phone);
      throw new HttpError(409, `This number is a volunteer's already: ${holder?.name ?? phone}.`);
    }
    return { volunteer: volunteerView(added) };
  });

  app.post('/console/volunteers/:id', async (request) => {
    const id = parseId('id', parse(idParams, request.params).id);
    const body = parse(changeBody, request.body);
    const me = signedIn(request);
    // Both checks on one's own account come before the first write, so a refused request changes
    // nothing, not even a name sent along with it.
    if (id === me.id && body.disabled === true) {
      throw badRequest('You cannot disable your own account.');
    }
    // Sending one's present role is accepted, so a form may return unchanged fields.
    if (id === me.id && body.role !== undefined && body.role !== me.role) {
      throw badRequest('You cannot change your own role: ask another organizer.');
    }
    const name = body.name === undefined ? undefined : requireFarmerName(body.name);
    // Besides answering 404, this narrows id to a number for the store calls below.
    if (id === null) throw notFound('There is no such volunteer.');
    const { role, counter_id: counterId } = body;
    // Up to two writes follow one another, and row keeps the result of the last. For a new name
    // with disabled true, update runs first and the answer then shows the row that disable
    // returned.
    let row = await volunteers.update(id, { name, role, counterId });
    if (body.disabled === true) row = await volunteers.disable(id, ctx.settings.now().getTime());
    // Compared with false itself: when disabled is not sent, neither call runs and the account
    // stays as it is.
    if (body.disabled === false) row = await volunteers.enable(id);
    if (row === undefined) throw notFound('There is no such volunteer.');
    return { volunteer: volunteerView(row) };
  });
}
