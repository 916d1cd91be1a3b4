import type { DashboardRow, FarmerSort } from '../port';
import {
  type ActTally,
  type CounterTally,
  type ServedTally,
  type TallyRow,
  type VolunteerName,
  actTally,
  count,
  farmerListRow,
  fileRow,
  hourRow,
  jpegRow,
  servedTally,
  volunteerName,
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

/**
 * Registrations and issues per counter and volunteer together: each table walked once, along
 * one index that leads with both, for the counters' and the volunteers' figures alike.
 */
export const acts = sql<{ day: string }>`
  SELECT registered_counter AS counter_id, registered_by AS volunteer_id,
    count(*) FILTER (WHERE ${REGISTERED_TODAY}) AS farmers_today, count(*) AS farmers_total,
    0 AS coupons_today, 0 AS coupons_total
  FROM farmers GROUP BY registered_counter, registered_by
  UNION ALL
  SELECT issued_counter, issued_by, 0, 0, count(*) FILTER (WHERE coupon_date = @day), count(*)
  FROM coupons GROUP BY issued_counter, issued_by`.reading(actTally);

/** Meals served per counter, counted per day along the index, then summed. */
export const served = sql<{ day: string }>`
  SELECT served_counter AS counter_id,
    CAST(sum(CASE WHEN coupon_date = @day THEN n ELSE 0 END) AS INTEGER) AS served_today,
    CAST(sum(n) AS INTEGER) AS served_total
  FROM (SELECT served_counter, coupon_date, count(*) AS n FROM coupons
    WHERE served_at IS NOT NULL GROUP BY served_counter, coupon_date) AS per_day
  GROUP BY served_counter`.reading(servedTally);

export const volunteerNames = sql`SELECT id, name, counter_id FROM volunteers`.reading(
  volunteerName,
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

const NO_ACTS: TallyRow = {
  farmers_today: 0,
  farmers_total: 0,
  coupons_today: 0,
  coupons_total: 0,
};

interface DashboardLists {
  readonly acts: readonly ActTally[];
  readonly served: readonly ServedTally[];
  readonly volunteerNames: readonly VolunteerName[];
  readonly hours: DashboardRow['hours'];
}

/** Byte order, as SQLite compares text, the same on both stores. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The dashboard from its statements' rows. Every act is counted under one counter (those done
 * at none under null) and one volunteer, so the counters' figures, the volunteers' and the
 * totals are sums of the same rows.
 */
export function dashboard(lists: DashboardLists): DashboardRow {
  const counters = new Map<string | null, CounterTally>();
  const counter = (id: string | null): CounterTally => {
    let c = counters.get(id);
    if (c === undefined) {
      c = { counter_id: id, ...NO_ACTS, served_today: 0, served_total: 0 };
      counters.set(id, c);
    }
    return c;
  };
  const done = new Map<number, TallyRow>();
  for (const a of lists.acts) {
    const v = done.get(a.volunteer_id) ?? { ...NO_ACTS };
    done.set(a.volunteer_id, v);
    for (const t of [counter(a.counter_id), v]) {
      t.farmers_today += a.farmers_today;
      t.farmers_total += a.farmers_total;
      t.coupons_today += a.coupons_today;
      t.coupons_total += a.coupons_total;
    }
  }
  for (const s of lists.served) {
    const c = counter(s.counter_id);
    c.served_today += s.served_today;
    c.served_total += s.served_total;
  }
  const volunteers = lists.volunteerNames
    .flatMap((v) => {
      const tally = done.get(v.id);
      return tally === undefined ? [] : [{ ...v, ...tally }];
    })
    .sort(
      (a, b) =>
        b.farmers_today + b.coupons_today - (a.farmers_today + a.coupons_today) ||
        byBytes(a.name, b.name) ||
        a.id - b.id,
    );
  const all = [...counters.values()];
  const sum = (of: (c: CounterTally) => number) => all.reduce((n, c) => n + of(c), 0);
  return {
    farmers: { today: sum((c) => c.farmers_today), total: sum((c) => c.farmers_total) },
    coupons: { today: sum((c) => c.coupons_today), total: sum((c) => c.coupons_total) },
    served: { today: sum((c) => c.served_today), total: sum((c) => c.served_total) },
    counters: all,
    volunteers,
    hours: lists.hours,
  };
}
