/**
 * Rows for the dashboard's bench: farmers and coupons over the last four days in India, spread
 * over the day's hours and over counters, about half the coupons served. Written straight into
 * the database in one go (through the API it would take minutes); every coupon carries a real
 * QR image, as issued coupons do.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { qrPng } from '../server/services/qr';
import { kolkataDate } from '../server/services/time';

export interface Seed {
  farmers: number;
  coupons: number;
  /**
   * Written as registered_by, issued_by and served_by alike, so one volunteer accounts for the
   * whole seed.
   */
  volunteerId: number;
  place: { district: number; taluka: number; village: number };
}

const DAYS = 4;
const REGISTRATION_COUNTERS = ['C-01', 'C-02', 'C-03', 'C-04'];
const FOOD_COUNTERS = ['F-1', 'F-2', 'F-3'];

/**
 * Cycles through the list: with four counters, i = 5 gives index 1. The list must not be empty, as
 * i % 0 is NaN and the cast would hide the undefined.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;
/**
 * Hours run from 8 to 19: i = 11 gives 19, and i = 12 starts again at 8.
 */
const hourOf = (i: number) => 8 + (i % 12);
/**
 * The offset is spelled out, so Date.parse reads the same instant whatever the machine's time
 * zone. Hour 8 and minute 5 give T08:05:00+05:30.
 */
const clock = (day: string, hour: number, minute: number) =>
  `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+05:30`;

function rows(seed: Seed) {
  // Newest first: days[0] is today, days[3] three days back. 864e5 is a day in milliseconds, and
  // India has no clock changes, so each step lands on the previous date.
  const days = Array.from({ length: DAYS }, (_, k) =>
    kolkataDate(new Date(Date.now() - k * 864e5)),
  );
  // Row 5 falls on yesterday (days[1]) at 13:05, at C-02. Phone and token both contain i, so
  // neither repeats within a run.
  const farmers = Array.from({ length: seed.farmers }, (_, i) => {
    const day = pick(days, i);
    return {
      phone: String(5_000_000_000 + i),
      name: `Bench Farmer ${i}`,
      file: `bench-${i}.jpg`,
      token: `LD-BENCH${i}`,
      at: clock(day, hourOf(i), i % 60),
      counter: pick(REGISTRATION_COUNTERS, i),
    };
  });
  // Drawn once and shared by all coupons, so seeding doesn't pay for an image per row. Its text
  // matches no seeded code, as those end in B and the index.
  const qr = qrPng('FC-20261220-BENCH1');
  const coupons = Array.from({ length: seed.coupons }, (_, i) => {
    const day = pick(days, i);
    const served = i % 2 === 0;
    return {
      code: `FC-${day.replaceAll('-', '')}-B${i}`,
      phone: String(4_000_000_000 + i),
      day,
      at: clock(day, hourOf(i), i % 60),
      counter: pick(REGISTRATION_COUNTERS, i),
      servedAt: served ? Date.parse(clock(day, hourOf(i), 59)) : null,
      servedCounter: served ? pick(FOOD_COUNTERS, i) : null,
    };
  });
  return { farmers, coupons, qr };
}

const todays = (coupons: readonly { code: string; day: string }[]) =>
  coupons.filter((c) => c.day === kolkataDate(new Date())).map((c) => c.code);

/** Gives the codes of today's coupons, for look-ups. */
export function seedSqlite(dataDir: string, seed: Seed): string[] {
  // Waits up to five seconds for a lock held by another connection before failing. The tables must
  // already exist, or the prepare calls below throw.
  const db = new Database(path.join(dataDir, 'expo.sqlite'), { timeout: 5000 });
  const { farmers, coupons, qr } = rows(seed);
  const farmer = db.prepare(
    `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
       lucky_token, registered_by, registered_at, registered_counter)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The name is a literal NULL, so the fourth value bound is issued_by.
  const coupon = db.prepare(
    `INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_by, issued_at, qr_png,
       issued_counter, served_at, served_by, served_counter)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const { district, taluka, village } = seed.place;
  // One transaction means one commit instead of one per row, and a failed insert rolls back
  // farmers and coupons together.
  db.transaction(() => {
    for (const f of farmers) {
      farmer.run(
        f.phone,
        f.name,
        district,
        taluka,
        village,
        f.file,
        f.token,
        seed.volunteerId,
        f.at,
        f.counter,
      );
    }
    for (const c of coupons) {
      const servedBy = c.servedAt === null ? null : seed.volunteerId;
      coupon.run(
        c.code,
        c.phone,
        c.day,
        seed.volunteerId,
        c.at,
        qr,
        c.counter,
        c.servedAt,
        servedBy,
        c.servedCounter,
      );
    }
  })();
  db.close();
  return todays(coupons);
}

/** Gives the codes of today's coupons, for look-ups. */
export async function seedPostgres(url: string, seed: Seed): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { farmers, coupons, qr } = rows(seed);
  const { district, taluka, village } = seed.place;
  try {
    // unnest zips the arrays into rows, so the statement has ten parameters however many farmers
    // there are; one parameter per value would run into the protocol's limit.
    await client.query(
      `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
         lucky_token, registered_by, registered_at, registered_counter)
       SELECT phone, name, $1, $2, $3, file, token, $4, at, counter
       FROM unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])
         AS f (phone, name, file, token, at, counter)`,
      [
        district,
        taluka,
        village,
        seed.volunteerId,
        farmers.map((f) => f.phone),
        farmers.map((f) => f.name),
        farmers.map((f) => f.file),
        farmers.map((f) => f.token),
        farmers.map((f) => f.at),
        farmers.map((f) => f.counter),
      ],
    );
    // The casts give $1 the same type in both places. served_at needs bigint, since epoch
    // milliseconds overflow a 32-bit integer. The image is sent once, as $2, for all rows.
    await client.query(
      `INSERT INTO coupons (coupon_code, phone, coupon_date, issued_by, issued_at, qr_png,
         issued_counter, served_at, served_by, served_counter)
       SELECT code, phone, day, $1::int, at, $2, counter, served_at,
         CASE WHEN served_at IS NULL THEN NULL ELSE $1::int END, served_counter
       FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[],
         $9::text[]) AS c (code, phone, day, at, counter, served_at, served_counter)`,
      [
        seed.volunteerId,
        qr,
        coupons.map((c) => c.code),
        coupons.map((c) => c.phone),
        coupons.map((c) => c.day),
        coupons.map((c) => c.at),
        coupons.map((c) => c.counter),
        coupons.map((c) => c.servedAt),
        coupons.map((c) => c.servedCounter),
      ],
    );
    // As autovacuum leaves insert-only tables: visible to index-only scans, with statistics.
    await client.query('VACUUM (ANALYZE) farmers');
    // VACUUM can't run inside a transaction block, so the statements here go out singly, without
    // BEGIN; each insert commits by itself.
    await client.query('VACUUM (ANALYZE) coupons');
  } finally {
    await client.end();
  }
  return todays(coupons);
}
