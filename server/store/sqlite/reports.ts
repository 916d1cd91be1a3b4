import type { Statement } from 'better-sqlite3';
import type {
  CountPair,
  DashboardRow,
  FarmerListRow,
  FarmerQuery,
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

export class SqliteReports implements ReportStore {
  private readonly selectFarmers: Statement<
    QueryParams & { limit: number; offset: number },
    FarmerListRow
  >;
  private readonly countFarmers: Statement<QueryParams, { n: number }>;
  private readonly selectPhotoFile: Statement<[number], { land_record_file: string }>;
  private readonly selectThumbnail: Statement<[string], { jpeg: Buffer }>;
  private readonly insertThumbnail: Statement<[string, Buffer, number]>;
  private readonly selectTotals: Statement<{ day: string }, Record<keyof TallyRow, number>>;
  private readonly selectVolunteers: Statement<{ day: string }, VolunteerTally>;
  private readonly selectServed: Statement<{ day: string }, CountPair>;
  private readonly selectHours: Statement<{ day: string }, DashboardRow['hours'][number]>;

  constructor(db: Db) {
    this.selectFarmers = db.prepare(
      `SELECT f.id, f.name, f.phone, v.name AS village, v.name_mr AS village_mr, t.name AS taluka,
         d.name AS district, f.lucky_token, f.registered_at, r.name AS registered_by
       ${MATCHING}
       ORDER BY f.registered_at DESC, f.id DESC LIMIT @limit OFFSET @offset`,
    );
    this.countFarmers = db.prepare(`SELECT count(*) AS n ${MATCHING}`);
    this.selectPhotoFile = db.prepare('SELECT land_record_file FROM farmers WHERE id = ?');
    this.selectThumbnail = db.prepare('SELECT jpeg FROM photo_thumbnails WHERE file = ?');
    this.insertThumbnail = db.prepare(
      `INSERT INTO photo_thumbnails (file, jpeg, made_at) VALUES (?, ?, ?)
       ON CONFLICT (file) DO NOTHING`,
    );
    this.selectTotals = db.prepare(
      `SELECT
         (SELECT count(*) FROM farmers WHERE substr(registered_at, 1, 10) = @day) AS farmers_today,
         (SELECT count(*) FROM farmers) AS farmers_total,
         (SELECT count(*) FROM coupons WHERE coupon_date = @day) AS coupons_today,
         (SELECT count(*) FROM coupons) AS coupons_total`,
    );
    this.selectVolunteers = db.prepare(
      `WITH f AS (
         SELECT registered_by AS id, count(*) AS total,
           sum(substr(registered_at, 1, 10) = @day) AS today
         FROM farmers GROUP BY registered_by),
       c AS (
         SELECT issued_by AS id, count(*) AS total, sum(coupon_date = @day) AS today
         FROM coupons GROUP BY issued_by)
       SELECT v.id, v.name, v.counter_id,
         coalesce(f.today, 0) AS farmers_today, coalesce(f.total, 0) AS farmers_total,
         coalesce(c.today, 0) AS coupons_today, coalesce(c.total, 0) AS coupons_total
       FROM volunteers v LEFT JOIN f ON f.id = v.id LEFT JOIN c ON c.id = v.id
       WHERE f.id IS NOT NULL OR c.id IS NOT NULL
       ORDER BY coalesce(f.today, 0) + coalesce(c.today, 0) DESC, v.name, v.id`,
    );
    this.selectServed = db.prepare(
      `SELECT coalesce(sum(coupon_date = @day), 0) AS today, count(*) AS total
       FROM coupons WHERE served_at IS NOT NULL`,
    );
    this.selectHours = db.prepare(
      `SELECT hour, sum(farmer) AS farmers, sum(coupon) AS coupons FROM (
         SELECT CAST(substr(registered_at, 12, 2) AS INTEGER) AS hour, 1 AS farmer, 0 AS coupon
         FROM farmers WHERE substr(registered_at, 1, 10) = @day
         UNION ALL
         SELECT CAST(substr(issued_at, 12, 2) AS INTEGER), 0, 1
         FROM coupons WHERE coupon_date = @day)
       GROUP BY hour ORDER BY hour`,
    );
  }

  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const p: QueryParams = { day: query.day, district: query.districtId, key: query.text };
    // SQLite reads a negative limit as none.
    const rows = this.selectFarmers.all({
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
      volunteers: this.selectVolunteers.all({ day }),
      hours: this.selectHours.all({ day }),
    };
  }

  async servedCoupons(day: string): Promise<CountPair> {
    return present(this.selectServed.get({ day }));
  }
}
