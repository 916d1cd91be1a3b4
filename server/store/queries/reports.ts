import type { CounterTally, DashboardRow, FarmerSort } from '../port';
import {
  count,
  counterTally,
  farmerListRow,
  fileRow,
  hourRow,
  jpegRow,
  volunteerTally,
} from '../rows';
import { BYTES, FIND, type Spelling, part, sql } from '../sql';

export interface Matching {
  day: string | null;
  district: number | null;
  key: string;
}

/** The same filter for the rows and their count. */
const MATCHING = part`
  FROM farmers f
  JOIN villages v ON v.id = f.village_id
  JOIN talukas t ON t.id = f.taluka_id
  JOIN districts d ON d.id = f.district_id
  JOIN volunteers r ON r.id = f.registered_by
  WHERE (CAST(@day AS TEXT) IS NULL OR substr(f.registered_at, 1, 10) = @day)
    AND (CAST(@district AS INTEGER) IS NULL OR f.district_id = @district)
    AND (@key = '' OR ${FIND}(lower(f.name), @key) > 0 OR ${FIND}(f.phone, @key) > 0
      OR ${FIND}(lower(f.lucky_token), @key) > 0 OR ${FIND}(v.name_key, @key) > 0
      OR ${FIND}(coalesce(v.name_mr_key, ''), @key) > 0)`;

/** A page of farmers; a null limit is none in PostgreSQL, a negative one in SQLite. */
const farmersIn = (order: Spelling) =>
  sql<Matching & { limit: number | null; offset: number }>`
  SELECT f.id, f.name, f.phone, v.name AS village, v.name_mr AS village_mr, t.name AS taluka,
    d.name AS district, f.lucky_token, f.registered_at, r.name AS registered_by
  ${MATCHING}
  ORDER BY ${order} LIMIT @limit OFFSET @offset`.reading(farmerListRow);

// Byte order, as SQLite compares text.
export const farmers: Readonly<Record<FarmerSort, ReturnType<typeof farmersIn>>> = {
  newest: farmersIn(part`f.registered_at${BYTES} DESC, f.id DESC`),
  oldest: farmersIn(part`f.registered_at${BYTES}, f.id`),
  name: farmersIn(part`lower(f.name)${BYTES}, f.id`),
  name_desc: farmersIn(part`lower(f.name)${BYTES} DESC, f.id DESC`),
};

export const countFarmers = sql<Matching>`SELECT count(*) AS n ${MATCHING}`.reading(count);

export const photoFile = sql<{
  id: number;
}>`SELECT land_record_file FROM farmers WHERE id = @id`.reading(fileRow);

export const thumbnail = sql<{ file: string }>`
  SELECT jpeg FROM photo_thumbnails WHERE file = @file`.reading(jpegRow);

export const saveThumbnail = sql<{ file: string; jpeg: Buffer; at: number }>`
  INSERT INTO photo_thumbnails (file, jpeg, made_at) VALUES (@file, @jpeg, @at)
  ON CONFLICT (file) DO NOTHING`;

// The dashboard. A day's date-times sort between the day followed by "T" and by "U".
const REGISTERED_TODAY = part`registered_at${BYTES} > @day || 'T'
  AND registered_at${BYTES} < @day || 'U'`;

/** Counted per counter and day, the cheapest walk of an index, then summed. */
export const counters = sql<{ day: string }>`
  SELECT counter_id, CAST(sum(ft) AS INTEGER) AS farmers_today,
    CAST(sum(fa) AS INTEGER) AS farmers_total, CAST(sum(ct) AS INTEGER) AS coupons_today,
    CAST(sum(ca) AS INTEGER) AS coupons_total, CAST(sum(st) AS INTEGER) AS served_today,
    CAST(sum(sa) AS INTEGER) AS served_total
  FROM (
    SELECT registered_counter AS counter_id, count(*) FILTER (WHERE ${REGISTERED_TODAY}) AS ft,
      count(*) AS fa, 0 AS ct, 0 AS ca, 0 AS st, 0 AS sa
    FROM farmers GROUP BY registered_counter
    UNION ALL
    SELECT issued_counter, 0, 0, CASE WHEN coupon_date = @day THEN count(*) ELSE 0 END,
      count(*), 0, 0
    FROM coupons GROUP BY issued_counter, coupon_date
    UNION ALL
    SELECT served_counter, 0, 0, 0, 0,
      CASE WHEN coupon_date = @day THEN count(*) ELSE 0 END, count(*)
    FROM coupons WHERE served_at IS NOT NULL GROUP BY served_counter, coupon_date) AS acts
  GROUP BY counter_id`.reading(counterTally);

export const volunteers = sql<{ day: string }>`
  WITH f AS (
    SELECT registered_by AS id, count(*) AS total,
      count(*) FILTER (WHERE ${REGISTERED_TODAY}) AS today
    FROM farmers GROUP BY registered_by),
  c AS (
    SELECT issued_by AS id, CAST(sum(n) AS INTEGER) AS total,
      CAST(sum(CASE WHEN coupon_date = @day THEN n ELSE 0 END) AS INTEGER) AS today
    FROM (SELECT issued_by, coupon_date, count(*) AS n FROM coupons
      GROUP BY issued_by, coupon_date) AS per_day
    GROUP BY issued_by)
  SELECT v.id, v.name, v.counter_id,
    coalesce(f.today, 0) AS farmers_today, coalesce(f.total, 0) AS farmers_total,
    coalesce(c.today, 0) AS coupons_today, coalesce(c.total, 0) AS coupons_total
  FROM volunteers v LEFT JOIN f ON f.id = v.id LEFT JOIN c ON c.id = v.id
  WHERE f.id IS NOT NULL OR c.id IS NOT NULL
  ORDER BY coalesce(f.today, 0) + coalesce(c.today, 0) DESC, v.name${BYTES}, v.id`.reading(
  volunteerTally,
);

const pad = (n: number) => String(n).padStart(2, '0');
/** The day's hours, each with the texts its date-times start from and stay below. */
const HOURS = Array.from({ length: 24 }, (_, h) => `(${h}, 'T${pad(h)}', 'T${pad(h + 1)}')`);

/**
 * Each hour counted as a range of an index: no sort of the day's rows. A date-time's hour is
 * its text after "T"; a serving time is milliseconds from @start, the day's midnight.
 */
export const hours = sql<{ day: string; start: number }>`
  WITH h (hour, from_text, to_text) AS (VALUES ${HOURS.join(', ')})
  SELECT hour,
    (SELECT count(*) FROM farmers
     WHERE registered_at${BYTES} >= @day || from_text
       AND registered_at${BYTES} < @day || to_text) AS farmers,
    (SELECT count(*) FROM coupons
     WHERE coupon_date = @day AND issued_at >= @day || from_text
       AND issued_at < @day || to_text) AS coupons,
    (SELECT count(*) FROM coupons
     WHERE served_at IS NOT NULL AND coupon_date = @day
       AND served_at >= CAST(@start AS BIGINT) + hour * 3600000
       AND served_at < CAST(@start AS BIGINT) + (hour + 1) * 3600000) AS served
  FROM h ORDER BY hour`.reading(hourRow);

/**
 * The dashboard from its three statements' rows. Every act is counted under one counter (those
 * done at none under null), so the day's and all days' totals are the counters' sums.
 */
export function dashboard(
  lists: Pick<DashboardRow, 'counters' | 'volunteers' | 'hours'>,
): DashboardRow {
  const sum = (of: (c: CounterTally) => number) => lists.counters.reduce((n, c) => n + of(c), 0);
  return {
    farmers: { today: sum((c) => c.farmers_today), total: sum((c) => c.farmers_total) },
    coupons: { today: sum((c) => c.coupons_today), total: sum((c) => c.coupons_total) },
    served: { today: sum((c) => c.served_today), total: sum((c) => c.served_total) },
    ...lists,
  };
}
