import { z } from 'zod';
import type { DashboardRow, FarmerQuery, FarmerSort, ReportStore } from '../port';
import { type Pool, first, single } from './connection';
import { count, reader } from './rows';

const int = z.number().int();
const tally = {
  farmers_today: int,
  farmers_total: int,
  coupons_today: int,
  coupons_total: int,
};
const readFarmer = reader(
  z.object({
    id: int,
    name: z.string(),
    phone: z.string(),
    village: z.string(),
    village_mr: z.string().nullable(),
    taluka: z.string(),
    district: z.string(),
    lucky_token: z.string(),
    registered_at: z.string(),
    registered_by: z.string(),
  }),
);
const readCount = reader(count);
const readFile = reader(z.object({ land_record_file: z.string() }));
const readJpeg = reader(z.object({ jpeg: z.instanceof(Buffer) }));
const readTotals = reader(z.object({ ...tally, served_today: int, served_total: int }));
const readCounter = reader(
  z.object({ counter_id: z.string().nullable(), ...tally, served_today: int, served_total: int }),
);
const readVolunteer = reader(
  z.object({ id: int, name: z.string(), counter_id: z.string().nullable(), ...tally }),
);
const readHour = reader(z.object({ hour: int, farmers: int, coupons: int, served: int }));

// $1 day, $2 district, $3 search key: the same filter for the rows and their count.
const MATCHING = `
  FROM farmers f
  JOIN villages v ON v.id = f.village_id
  JOIN talukas t ON t.id = f.taluka_id
  JOIN districts d ON d.id = f.district_id
  JOIN volunteers r ON r.id = f.registered_by
  WHERE ($1::text IS NULL OR substr(f.registered_at, 1, 10) = $1)
    AND ($2::int IS NULL OR f.district_id = $2)
    AND ($3::text = '' OR strpos(lower(f.name), $3) > 0 OR strpos(f.phone, $3) > 0
      OR strpos(lower(f.lucky_token), $3) > 0 OR strpos(v.name_key, $3) > 0
      OR strpos(coalesce(v.name_mr_key, ''), $3) > 0)`;

// Byte order, as SQLite compares text.
const FARMER_ORDER: Readonly<Record<FarmerSort, string>> = {
  newest: 'f.registered_at COLLATE "C" DESC, f.id DESC',
  oldest: 'f.registered_at COLLATE "C", f.id',
  name: 'lower(f.name) COLLATE "C", f.id',
  name_desc: 'lower(f.name) COLLATE "C" DESC, f.id DESC',
};

export class PostgresReports implements ReportStore {
  constructor(private readonly pool: Pool) {}

  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const filter = [query.day, query.districtId, query.text];
    // A null limit is none.
    const { rows } = await this.pool.query(
      `SELECT f.id, f.name, f.phone, v.name AS village, v.name_mr AS village_mr, t.name AS taluka,
         d.name AS district, f.lucky_token, f.registered_at, r.name AS registered_by
       ${MATCHING}
       ORDER BY ${FARMER_ORDER[query.sort]} LIMIT $4 OFFSET $5`,
      [...filter, page?.limit ?? null, page?.offset ?? 0],
    );
    const total = await this.pool.query(`SELECT count(*) AS n ${MATCHING}`, filter);
    return { rows: rows.map(readFarmer), total: single(total.rows, readCount).n };
  }

  async photoFile(farmerId: number) {
    const { rows } = await this.pool.query('SELECT land_record_file FROM farmers WHERE id = $1', [
      farmerId,
    ]);
    return first(rows, readFile)?.land_record_file;
  }

  async thumbnail(file: string) {
    const { rows } = await this.pool.query('SELECT jpeg FROM photo_thumbnails WHERE file = $1', [
      file,
    ]);
    return first(rows, readJpeg)?.jpeg;
  }

  async saveThumbnail(file: string, jpeg: Buffer, at: number) {
    await this.pool.query(
      `INSERT INTO photo_thumbnails (file, jpeg, made_at) VALUES ($1, $2, $3)
       ON CONFLICT (file) DO NOTHING`,
      [file, jpeg, at],
    );
  }

  async dashboard(day: string): Promise<DashboardRow> {
    // A day's date-times sort between the day followed by "T" and by "U".
    // Four statements at once, on four of the pool's connections.
    const [totals, counters, volunteers, hours] = await Promise.all([
      this.pool.query(
        `SELECT
         (SELECT count(*) FROM farmers
          WHERE registered_at COLLATE "C" > $1 || 'T'
            AND registered_at COLLATE "C" < $1 || 'U') AS farmers_today,
         (SELECT count(*) FROM farmers) AS farmers_total,
         (SELECT count(*) FROM coupons WHERE coupon_date = $1) AS coupons_today,
         (SELECT count(*) FROM coupons) AS coupons_total,
         (SELECT count(*) FROM coupons
          WHERE served_at IS NOT NULL AND coupon_date = $1) AS served_today,
         (SELECT count(*) FROM coupons WHERE served_at IS NOT NULL) AS served_total`,
        [day],
      ),
      // Counted per counter and day, the cheapest walk of an index, then summed.
      this.pool.query(
        `SELECT counter_id, sum(ft)::int AS farmers_today, sum(fa)::int AS farmers_total,
         sum(ct)::int AS coupons_today, sum(ca)::int AS coupons_total,
         sum(st)::int AS served_today, sum(sa)::int AS served_total
       FROM (
         SELECT registered_counter AS counter_id,
           count(*) FILTER (WHERE registered_at COLLATE "C" > $1 || 'T'
             AND registered_at COLLATE "C" < $1 || 'U') AS ft,
           count(*) AS fa, 0 AS ct, 0 AS ca, 0 AS st, 0 AS sa
         FROM farmers GROUP BY registered_counter
         UNION ALL
         SELECT issued_counter, 0, 0, CASE WHEN coupon_date = $1 THEN count(*) ELSE 0 END,
           count(*), 0, 0
         FROM coupons GROUP BY issued_counter, coupon_date
         UNION ALL
         SELECT served_counter, 0, 0, 0, 0,
           CASE WHEN coupon_date = $1 THEN count(*) ELSE 0 END, count(*)
         FROM coupons WHERE served_at IS NOT NULL GROUP BY served_counter, coupon_date) AS acts
       GROUP BY counter_id`,
        [day],
      ),
      this.pool.query(
        `WITH f AS (
         SELECT registered_by AS id, count(*) AS total,
           count(*) FILTER (WHERE registered_at COLLATE "C" > $1 || 'T'
             AND registered_at COLLATE "C" < $1 || 'U') AS today
         FROM farmers GROUP BY registered_by),
       c AS (
         SELECT issued_by AS id, sum(n)::int AS total,
           sum(CASE WHEN coupon_date = $1 THEN n ELSE 0 END)::int AS today
         FROM (SELECT issued_by, coupon_date, count(*) AS n FROM coupons
           GROUP BY issued_by, coupon_date) AS per_day
         GROUP BY issued_by)
       SELECT v.id, v.name, v.counter_id,
         coalesce(f.today, 0) AS farmers_today, coalesce(f.total, 0) AS farmers_total,
         coalesce(c.today, 0) AS coupons_today, coalesce(c.total, 0) AS coupons_total
       FROM volunteers v LEFT JOIN f ON f.id = v.id LEFT JOIN c ON c.id = v.id
       WHERE f.id IS NOT NULL OR c.id IS NOT NULL
       ORDER BY coalesce(f.today, 0) + coalesce(c.today, 0) DESC, v.name COLLATE "C", v.id`,
        [day],
      ),
      // Each hour counted as a range of an index: no sort of the day's rows. A date-time's
      // hour is its text after "T"; a serving time is milliseconds from $2, the day's midnight.
      this.pool.query(
        `SELECT hour,
           (SELECT count(*) FROM farmers
            WHERE registered_at COLLATE "C" >= $1 || 'T' || lpad(hour::text, 2, '0')
              AND registered_at COLLATE "C" < $1 || 'T' || lpad((hour + 1)::text, 2, '0'))::int
             AS farmers,
           (SELECT count(*) FROM coupons
            WHERE coupon_date = $1 AND issued_at >= $1 || 'T' || lpad(hour::text, 2, '0')
              AND issued_at < $1 || 'T' || lpad((hour + 1)::text, 2, '0'))::int AS coupons,
           (SELECT count(*) FROM coupons
            WHERE served_at IS NOT NULL AND coupon_date = $1
              AND served_at >= $2::bigint + hour * 3600000
              AND served_at < $2::bigint + (hour + 1) * 3600000)::int AS served
         FROM generate_series(0, 23) AS hour`,
        [day, Date.parse(`${day}T00:00:00+05:30`)],
      ),
    ]);
    const t = single(totals.rows, readTotals);
    return {
      farmers: { today: t.farmers_today, total: t.farmers_total },
      coupons: { today: t.coupons_today, total: t.coupons_total },
      served: { today: t.served_today, total: t.served_total },
      counters: counters.rows.map(readCounter),
      volunteers: volunteers.rows.map(readVolunteer),
      hours: hours.rows.map(readHour),
    };
  }
}
