/**
 * The peer `bench/server.ts` measures the backend against: a minimal server written for the
 * comparison, with the same two timed routes and the same insert-once logic (one farmer per
 * number, one coupon per number and day, decided by the unique keys), and nothing else: no
 * session, no verification, no rate limit, no field or photo check, no QR image. The photo is
 * streamed to a file as it comes. What it keeps is as durable as the project's: commits (WAL,
 * `synchronous = FULL`), and the photo's bytes and its name in the folder, on disk before the
 * answer; so the comparison is of the work around the disk, not of what reaches it.
 *
 * Run by the bench: `DATA_DIR=<folder> PORT=<port> tsx bench/peer_server.ts`.
 */
import multipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';

const dataDir = process.env.DATA_DIR ?? '';
const uploads = path.join(dataDir, 'uploads');
mkdirSync(uploads, { recursive: true });
const db = new Database(path.join(dataDir, 'peer.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
CREATE TABLE IF NOT EXISTS farmers (
  id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  district_id INTEGER NOT NULL, taluka_id INTEGER NOT NULL, village_id INTEGER NOT NULL,
  land_record_file TEXT NOT NULL, lucky_token TEXT NOT NULL UNIQUE, registered_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY, coupon_code TEXT NOT NULL UNIQUE, phone TEXT NOT NULL,
  coupon_date TEXT NOT NULL, name TEXT, issued_at TEXT NOT NULL, UNIQUE (phone, coupon_date)
) STRICT;`);

interface CouponRow {
  coupon_code: string;
  coupon_date: string;
  issued_at: string;
}
interface FarmerRow {
  name: string;
  phone: string;
  lucky_token: string;
}
const insertCoupon = db.prepare(
  `INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (phone, coupon_date) DO NOTHING`,
);
const selectCoupon = db.prepare<[string, string], CouponRow>(
  'SELECT coupon_code, coupon_date, issued_at FROM coupons WHERE phone = ? AND coupon_date = ?',
);
const insertFarmer = db.prepare(
  `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
     lucky_token, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
);
const selectFarmer = db.prepare<[string], FarmerRow>(
  'SELECT name, phone, lucky_token FROM farmers WHERE phone = ?',
);

const code = () => randomBytes(4).toString('hex').toUpperCase();
function issue(phone: string, name: string, at: string) {
  const day = at.slice(0, 10);
  const inserted =
    insertCoupon.run(`FC-${day.replaceAll('-', '')}-${code()}`, phone, day, name, at).changes === 1;
  return { coupon: selectCoupon.get(phone, day), already_issued_today: !inserted };
}
const issueOnce = db.transaction(issue);
const registerOnce = db.transaction((f: Record<string, string>, file: string, at: string) => {
  const inserted =
    insertFarmer.run(
      f.phone,
      f.name,
      Number(f.district_id),
      Number(f.taluka_id),
      Number(f.village_id),
      file,
      `LD-${code()}`,
      at,
    ).changes === 1;
  return {
    user: selectFarmer.get(f.phone ?? ''),
    ...issue(f.phone ?? '', f.name ?? '', at),
    already_registered: !inserted,
  };
});

const app = Fastify();
await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024 } });
const couponBody = z.object({ phone: z.string(), name: z.string() });
app.post('/api/volunteer/issue-food-coupon', async (request) => {
  const { phone, name } = couponBody.parse(request.body);
  return issueOnce.immediate(phone, name, new Date().toISOString());
});
app.post('/api/volunteer/register-farmer', async (request) => {
  const fields: Record<string, string> = {};
  let file = '';
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      file = `${randomBytes(16).toString('hex')}.jpg`;
      // flush: the bytes are synced to disk before the file is closed.
      await pipeline(part.file, createWriteStream(path.join(uploads, file), { flush: true }));
      const folder = await open(uploads, 'r');
      await folder.sync().finally(() => folder.close());
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return registerOnce.immediate(fields, file, new Date().toISOString());
});
// The bench opens its connections with this one before timing.
app.get('/api/volunteer/stats', async () => ({ ok: true }));

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
