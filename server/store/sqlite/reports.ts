import type { Statement } from 'better-sqlite3';
import type {
  CounterTally,
  DashboardRow,
  FarmerListRow,
  FarmerQuery,
  FarmerSort,
  ReportStore,
  TallyRow,
} from '../port';
import { type Db, present } from './connection';

interface QueryParams {
  day: string | null;
  district: number | null;
  key: string;
}

const MATCHING = `
  FROM farmers f
  JOIN villages v ON v.id = f.village_id
  JOIN talukas t ON t.id = f.taluka_id
  JOIN districts d ON d.id = f.district_id
  JOIN volunteers r ON r.id = f.registered_by
  WHERE (@day IS NULL OR substr(f.registered_at, 1, 10) = @day)
    AND (@district IS NULL OR f.district_id = @district)
    AND (@key = '' OR instr(lower(f.name), @key) > 0 OR instr(f.phone, @key) > 0
      OR instr(lower(f.lucky_token), @key) > 0 OR instr(v.name_key, @key) > 0
      OR instr(coalesce(v.name_mr_key, ''), @key) > 0)`;

type VolunteerTally = DashboardRow['volunteers'][number];
type Totals = Record<keyof TallyRow | 'served_today' | 'served_total', number>;

export class SqliteReports implements ReportStore {
  private readonly selectFarmers: Record<
    FarmerSort,
    Statement<QueryParams & { limit: number; offset: number }, FarmerListRow>
  >;
  private readonly countFarmers: Statement<QueryParams, { n: number }>;
  private readonly selectPhotoFile: Statement<[number], { land_record_file: string }>;
  private readonly selectThumbnail: Statement<[string], { jpeg: Buffer }>;
  private readonly insertThumbnail: Statement<[string, Buffer, number]>;
  private readonly selectTotals: Statement<{ day: string }, Totals>;
  private readonly selectCounters: Statement<{ day: string }, CounterTally>;
  private readonly selectVolunteers: Statement<{ day: string }, VolunteerTally>;
  private readonly selectHours: Statement<
    { day: string; start: number },
    DashboardRow['hours'][number]
  >;

  constructor(db: Db) {
    const selectIn = (order: string) =>
      db.prepare<QueryParams & { limit: number; offset: number }, FarmerListRow>(
        `SELECT f.id, f.name, f.phone, v.name AS village, v.name_mr AS village_mr,
           t.name AS taluka, d.name AS district, f.lucky_token, f.registered_at,
           r.name AS registered_by
         ${MATCHING}
         ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      );
    this.selectFarmers = {
      newest: selectIn('f.registered_at DESC, f.id DESC'),
      oldest: selectIn('f.registered_at, f.id'),
      name: selectIn('lower(f.name), f.id'),
      name_desc: selectIn('lower(f.name) DESC, f.id DESC'),
    };
    this.countFarmers = db.prepare(`SELECT count(*) AS n ${MATCHING}`);
    this.selectPhotoFile = db.prepare('SELECT land_record_file FROM farmers WHERE id = ?');
    this.selectThumbnail = db.prepare('SELECT jpeg FROM photo_thumbnails WHERE file = ?');
    this.insertThumbnail = db.prepare(
      `INSERT INTO photo_thumbnails (file, jpeg, made_at) VALUES (?, ?, ?)
       ON CONFLICT (file) DO NOTHING`,
    );
    // A day's date-times sort between the day followed by "T" and by "U".
    this.selectTotals = db.prepare(
      `SELECT
         (SELECT count(*) FROM farmers
          WHERE registered_at > @day || 'T' AND registered_at < @day || 'U') AS farmers_today,
         (SELECT count(*) FROM farmers) AS farmers_total,
         (SELECT count(*) FROM coupons WHERE coupon_date = @day) AS coupons_today,
         (SELECT count(*) FROM coupons) AS coupons_total,
         (SELECT count(*) FROM coupons
          WHERE served_at IS NOT NULL AND coupon_date = @day) AS served_today,
         (SELECT count(*) FROM coupons WHERE served_at IS NOT NULL) AS served_total`,
    );
    // Counted per counter and day, the cheapest walk of an index, then summed.
    this.selectCounters = db.prepare(
      `SELECT counter_id, sum(ft) AS farmers_today, sum(fa) AS farmers_total,
         sum(ct) AS coupons_today, sum(ca) AS coupons_total,
         sum(st) AS served_today, sum(sa) AS served_total
       FROM (
         SELECT registered_counter AS counter_id,
           sum(registered_at > @day || 'T' AND registered_at < @day || 'U') AS ft, count(*) AS fa,
           0 AS ct, 0 AS ca, 0 AS st, 0 AS sa
         FROM farmers GROUP BY registered_counter
         UNION ALL
         SELECT issued_counter, 0, 0, CASE WHEN coupon_date = @day THEN count(*) ELSE 0 END,
           count(*), 0, 0
         FROM coupons GROUP BY issued_counter, coupon_date
         UNION ALL
         SELECT served_counter, 0, 0, 0, 0,
           CASE WHEN coupon_date = @day THEN count(*) ELSE 0 END, count(*)
         FROM coupons WHERE served_at IS NOT NULL GROUP BY served_counter, coupon_date)
       GROUP BY counter_id`,
    );
    this.selectVolunteers = db.prepare(
      `WITH f AS (
         SELECT registered_by AS id, count(*) AS total,
           sum(registered_at > @day || 'T' AND registered_at < @day || 'U') AS today
         FROM farmers GROUP BY registered_by),
       c AS (
         SELECT issued_by AS id, sum(n) AS total,
           sum(CASE WHEN coupon_date = @day THEN n ELSE 0 END) AS today
         FROM (SELECT issued_by, coupon_date, count(*) AS n FROM coupons
           GROUP BY issued_by, coupon_date)
         GROUP BY issued_by)
       SELECT v.id, v.name, v.counter_id,
         coalesce(f.today, 0) AS farmers_today, coalesce(f.total, 0) AS farmers_total,
         coalesce(c.today, 0) AS coupons_today, coalesce(c.total, 0) AS coupons_total
       FROM volunteers v LEFT JOIN f ON f.id = v.id LEFT JOIN c ON c.id = v.id
       WHERE f.id IS NOT NULL OR c.id IS NOT NULL
       ORDER BY coalesce(f.today, 0) + coalesce(c.today, 0) DESC, v.name, v.id`,
    );
    // Each hour counted as a range of an index: no sort of the day's rows. A date-time's hour
    // is its text after "T"; a serving time is milliseconds from @start, the day's midnight.
    this.selectHours = db.prepare(
      `WITH RECURSIVE h(hour) AS (SELECT 0 UNION ALL SELECT hour + 1 FROM h WHERE hour < 23)
       SELECT hour,
         (SELECT count(*) FROM farmers
          WHERE registered_at >= @day || printf('T%02d', hour)
            AND registered_at < @day || printf('T%02d', hour + 1)) AS farmers,
         (SELECT count(*) FROM coupons
          WHERE coupon_date = @day AND issued_at >= @day || printf('T%02d', hour)
            AND issued_at < @day || printf('T%02d', hour + 1)) AS coupons,
         (SELECT count(*) FROM coupons
          WHERE served_at IS NOT NULL AND coupon_date = @day
            AND served_at >= @start + hour * 3600000
            AND served_at < @start + (hour + 1) * 3600000) AS served
       FROM h`,
    );
  }

  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const p: QueryParams = { day: query.day, district: query.districtId, key: query.text };
    // SQLite reads a negative limit as none.
    const rows = this.selectFarmers[query.sort].all({
      ...p,
      limit: page?.limit ?? -1,
      offset: page?.offset ?? 0,
    });
    return { rows, total: present(this.countFarmers.get(p)).n };
  }

  async photoFile(farmerId: number) {
    return this.selectPhotoFile.get(farmerId)?.land_record_file;
  }

  async thumbnail(file: string) {
    return this.selectThumbnail.get(file)?.jpeg;
  }

  async saveThumbnail(file: string, jpeg: Buffer, at: number) {
    this.insertThumbnail.run(file, jpeg, at);
  }

  async dashboard(day: string): Promise<DashboardRow> {
    const t = present(this.selectTotals.get({ day }));
    return {
      farmers: { today: t.farmers_today, total: t.farmers_total },
      coupons: { today: t.coupons_today, total: t.coupons_total },
      served: { today: t.served_today, total: t.served_total },
      counters: this.selectCounters.all({ day }),
      volunteers: this.selectVolunteers.all({ day }),
      hours: this.selectHours.all({ day, start: Date.parse(`${day}T00:00:00+05:30`) }),
    };
  }
}
