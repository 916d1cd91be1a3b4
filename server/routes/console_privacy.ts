/*
 * Erases what is kept under one phone number and lists recent erasures. The POST checks the number
 * and its confirmation before it calls ctx.privacy.erase, so a refusal at either step leaves the
 * data untouched.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { badRequest, notFound } from '../services/errors';
import { maskPhones } from '../log';
import { normalisePhone } from '../../shared/rules';
import { parse, requirePhone } from '../services/rules';
import { signedIn } from '../services/sessions';

const RECENT_ERASURES = 50;

const eraseBody = z.object({
  phone: z.string({ error: '"phone" must be given as text.' }),
  confirm: z.string({ error: '"confirm" must be the number typed again.' }),
});

/** One person's erasure, asked for by an organizer, and the record of erasures. */
export function consolePrivacyRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/console/erasures', async () => ({
    erasures: await ctx.store.privacy.erasures(RECENT_ERASURES),
  }));

  app.post('/console/erasures', async (request) => {
    const body = parse(eraseBody, request.body);
    // The number comes first because its checked form is what the confirmation, normalised in its
    // turn, must equal.
    const phone = requirePhone(body.phone);
    // Typed twice, so a slip of one digit cannot erase somebody else.
    if (normalisePhone(body.confirm) !== phone) {
      throw badRequest('The number typed to confirm is not the same. Nothing was erased.');
    }
    const me = signedIn(request);
    // The organizer goes in as name and id together, for example "Asha (#3)", which still tells
    // two people of one name apart.
    const erased = await ctx.privacy.erase(phone, `${me.name} (#${me.id})`, ctx.settings.now());
    // Undefined means that nothing was found to erase. The message, like the reply below, carries
    // the masked number.
    if (erased === undefined) throw notFound(`Nothing is kept under ${maskPhones(phone)}.`);
    return {
      erasure: {
        masked_phone: maskPhones(phone),
        lucky_token: erased.luckyToken,
        coupons: erased.coupons,
        photo_removed: erased.photoRemoved,
      },
    };
  });
}
