/*
 * Builds GET routes that let an organizer browse farmers, download them and see their land-record
 * photos. The list and both exports take their filters, search text and sort order from
 * farmerQuery, so one query string selects the same rows in the same order in all three. They part
 * at the store call: the list passes an offset and a limit, the exports pass null. The photo
 * routes skip the query and go from the path id to a helper that supplies both the content and its
 * type.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { farmersCsv, farmersXlsx } from '../services/farmer_exports';
import { checkFilter, optionalQueryText } from '../services/report_filters';
import { parse, parseId, pathId } from '../services/rules';
import { FARMER_SORTS, type FarmerQuery, searchKey } from '../store/port';
import { landRecord, thumbnail } from '../photos/thumbnails';

const DEFAULT_PAGE_SIZE = 25;
const MAX_PAGE_SIZE = 100;

const listQuery = z.object({
  q: optionalQueryText,
  day: optionalQueryText,
  district_id: optionalQueryText,
  page: optionalQueryText,
  per_page: optionalQueryText,
  sort: z.enum(FARMER_SORTS, { error: `"sort" is one of ${FARMER_SORTS.join(', ')}.` }).optional(),
});

function positive(name: string, value: string | undefined, fallback: number): number {
  // The fallback covers a value that was not given; text such as "0" or "ten" is refused with a
  // 400 that names the field.
  return parseId(name, value) ?? fallback;
}

async function farmerQuery(ctx: Context, raw: unknown): Promise<FarmerQuery> {
  const query = parse(listQuery, raw);
  const district = parseId('district_id', query.district_id);
  const filter = await checkFilter(ctx.store.locations, query.day, district);
  // A missing search becomes empty text before searchKey, so the store gets a string either way.
  return { ...filter, text: searchKey((query.q ?? '').trim()), sort: query.sort ?? 'newest' };
}

function attachment(reply: FastifyReply, type: string, name: string, bytes: Buffer): Buffer {
  reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="${name}"`);
  return bytes;
}

/** The farmers table: search, filters, pages, the 7/12 photos and the two exports. */
export function consoleFarmerRoutes(app: FastifyInstance, ctx: Context): void {
  const reports = ctx.store.reports;

  app.get('/console/farmers', async (request) => {
    const query = await farmerQuery(ctx, request.query);
    // Parsed a second time because farmerQuery hands back filters and order without the page
    // fields.
    const { page: pageText, per_page } = parse(listQuery, request.query);
    const page = positive('page', pageText, 1);
    // Too large a size is lowered, not refused: page=3 with per_page=5000 gives a limit of 100 and
    // an offset of (3 - 1) * 100 = 200. The reply reports the lowered size.
    const perPage = Math.min(positive('per_page', per_page, DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
    const { rows, total } = await reports.farmers(query, {
      offset: (page - 1) * perPage,
      limit: perPage,
    });
    return { farmers: rows, total, page, per_page: perPage };
  });

  app.get('/console/farmers/export.csv', async (request, reply) => {
    // With null for the page, page and per_page in the address do not shorten the file.
    const { rows } = await reports.farmers(await farmerQuery(ctx, request.query), null);
    const name = `farmers-${ctx.coupons.today()}.csv`;
    return attachment(reply, 'text/csv; charset=utf-8', name, farmersCsv(rows));
  });

  app.get('/console/farmers/export.xlsx', async (request, reply) => {
    const { rows } = await reports.farmers(await farmerQuery(ctx, request.query), null);
    const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    return attachment(reply, type, `farmers-${ctx.coupons.today()}.xlsx`, await farmersXlsx(rows));
  });

  app.get('/console/farmers/:id/photo', async (request, reply) => {
    const { stream, type } = await landRecord(ctx, pathId(request.params, 'farmer'));
    return reply.header('content-type', type).send(stream);
  });

  app.get('/console/farmers/:id/thumbnail', async (request, reply) => {
    const { bytes, type } = await thumbnail(ctx, pathId(request.params, 'farmer'));
    return reply.header('content-type', type).send(bytes);
  });
}
