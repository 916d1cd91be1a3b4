import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { parse, parseId } from '../rules';

export const DEFAULT_VILLAGE_LIMIT = 50;
export const MAX_VILLAGE_LIMIT = 200;

const optionalText = z.string({ error: 'Each query value is given once, as text.' }).optional();
const talukaQuery = z.object({ district_id: optionalText });
const villageQuery = z.object({
  district_id: optionalText,
  taluka_id: optionalText,
  q: optionalText,
  limit: optionalText,
});

function villageLimit(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_VILLAGE_LIMIT;
  if (!/^\d{1,6}$/.test(value.trim()) || Number(value) === 0) {
    throw badRequest('"limit" must be a positive whole number.');
  }
  return Math.min(Number(value), MAX_VILLAGE_LIMIT);
}

/** Districts, talukas and the village search behind the farmer form's pickers. */
export function lookupRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { onRequest: ctx.sessions.hook };

  app.get('/lookups/districts', auth, async () => ({ districts: ctx.store.districts() }));

  app.get('/lookups/talukas', auth, async (request) => {
    const districtId = parseId('district_id', parse(talukaQuery, request.query).district_id);
    if (districtId === null) throw badRequest('Give the district as "district_id".');
    if (ctx.store.district(districtId) === undefined) throw notFound('Unknown district.');
    return { talukas: ctx.store.talukas(districtId) };
  });

  app.get('/lookups/villages', auth, async (request) => {
    const query = parse(villageQuery, request.query);
    const villages = ctx.store.searchVillages({
      talukaId: parseId('taluka_id', query.taluka_id),
      districtId: parseId('district_id', query.district_id),
      text: (query.q ?? '').trim(),
      limit: villageLimit(query.limit),
    });
    return { villages };
  });
}
