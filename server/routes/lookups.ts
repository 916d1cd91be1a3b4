/*
 * Answers the place lookups: every district, the talukas of one district, and villages found by
 * optional filters. Query text passes its zod schema first, then the id and limit checks, so a
 * refusal is thrown before the store searches with it. Nothing is kept between requests.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { badRequest, notFound } from '../services/errors';
import { parse, parseId } from '../services/rules';

const DEFAULT_VILLAGE_LIMIT = 50;
export const MAX_VILLAGE_LIMIT = 200;

/**
 * A key given twice (`?q=a&q=b`) arrives from Fastify's default query parser as an array, so it
 * fails here instead of reaching `trim()`.
 */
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
  // "0" and "000" pass the pattern, so zero is tested apart; "-5" and "1.5" fail the pattern.
  if (!/^\d{1,6}$/.test(value.trim()) || Number(value) === 0) {
    throw badRequest('"limit" must be a positive whole number.');
  }
  // Too large a limit is lowered, not refused: "500" gives 200, "20" stays 20.
  return Math.min(Number(value), MAX_VILLAGE_LIMIT);
}

/** Districts, talukas and the village search behind the farmer form's pickers. */
export function lookupRoutes(app: FastifyInstance, ctx: Context): void {
  const places = ctx.store.locations;
  app.get('/lookups/districts', async () => ({ districts: await places.districts() }));

  app.get('/lookups/talukas', async (request) => {
    const districtId = parseId('district_id', parse(talukaQuery, request.query).district_id);
    if (districtId === null) throw badRequest('Give the district as "district_id".');
    // An unknown district is a 404, so it can't be mistaken for a district without talukas.
    if ((await places.district(districtId)) === undefined) throw notFound('Unknown district.');
    return { talukas: await places.talukas(districtId) };
  });

  app.get('/lookups/villages', async (request) => {
    const query = parse(villageQuery, request.query);
    const villages = await places.searchVillages({
      talukaId: parseId('taluka_id', query.taluka_id),
      districtId: parseId('district_id', query.district_id),
      text: (query.q ?? '').trim(),
      limit: villageLimit(query.limit),
    });
    return { villages };
  });
}
