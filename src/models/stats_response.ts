/*
 * Reads the counters of a statistics answer into a camelCase record. A missing or null counter
 * becomes 0, while a fraction, a text or a boolean throws a `ReadError` whose path starts at
 * `stats`.
 */
import { z } from 'zod/mini';
import { intOr, readWith } from './read';

export interface StatsResponse {
  readonly totalFarmers: number;
  readonly couponsIssuedToday: number;
  readonly issuedByMeToday: number;
}

const statsSchema = z.lazy(() =>
  z.pipe(
    z.object({
      total_farmers: intOr(0),
      coupons_issued_today: intOr(0),
      issued_by_me_today: intOr(0),
    }),
    z.transform((s): StatsResponse => ({
      totalFarmers: s.total_farmers,
      couponsIssuedToday: s.coupons_issued_today,
      issuedByMeToday: s.issued_by_me_today,
    })),
  ),
);

export function readStatsResponse(json: unknown): StatsResponse {
  return readWith(statsSchema, json, 'stats');
}
