import type { Statement } from 'better-sqlite3';
import {
  ERASED,
  type Erasure,
  type ErasureRecord,
  type ErasureRequest,
  type PrivacyStore,
} from '../port';
import type { Db } from './connection';

export class SqlitePrivacy implements PrivacyStore {
  private readonly selectFarmer: Statement<
    [string],
    { id: number; lucky_token: string; land_record_file: string }
  >;
  private readonly blankFarmer: Statement<[string, number]>;
  private readonly deleteThumbnail: Statement<[string]>;
  private readonly blankCoupons: Statement<[string]>;
  private readonly deleteOtps: Statement<[string]>;
  private readonly deleteVerified: Statement<[string]>;
  private readonly deleteMessages: Statement<[string]>;
  private readonly deleteCounts: Statement<[string]>;
  private readonly insertErasure: Statement<[string, string | null, number, string, number]>;
  private readonly selectErasures: Statement<[number], ErasureRecord>;
  private readonly selectPhotos: Statement<[], { land_record_file: string }>;
  private readonly blankPhotos: Statement<[]>;
  private readonly deleteThumbnails: Statement<[]>;
  private readonly selectLastDraw: Statement<[], { at: string | null }>;

  constructor(private readonly db: Db) {
    this.selectFarmer = db.prepare(
      'SELECT id, lucky_token, land_record_file FROM farmers WHERE phone = ?',
    );
    // The number gives way to a unique stand-in, so the same number may register again.
    this.blankFarmer = db.prepare(
      `UPDATE farmers SET name = ?, phone = 'erased-f' || id, land_record_file = ''
       WHERE id = ?`,
    );
    this.deleteThumbnail = db.prepare('DELETE FROM photo_thumbnails WHERE file = ?');
    this.blankCoupons = db.prepare(
      `UPDATE coupons SET phone = 'erased-c' || id, name = NULL WHERE phone = ?`,
    );
    this.deleteOtps = db.prepare('DELETE FROM otps WHERE phone = ?');
    this.deleteVerified = db.prepare('DELETE FROM verified_numbers WHERE phone = ?');
    this.deleteMessages = db.prepare('DELETE FROM sms_outbox WHERE phone = ?');
    // Counter keys hold the number after a colon (see limits.ts).
    this.deleteCounts = db.prepare(`DELETE FROM rate_counts WHERE instr(key, ':' || ?) > 0`);
    this.insertErasure = db.prepare(
      `INSERT INTO erasures (masked_phone, lucky_token, coupons, erased_by, erased_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.selectErasures = db.prepare(
      `SELECT id, masked_phone, lucky_token, coupons, erased_by, erased_at
       FROM erasures ORDER BY id DESC LIMIT ?`,
    );
    this.selectPhotos = db.prepare(
      `SELECT land_record_file FROM farmers WHERE land_record_file <> ''`,
    );
    this.blankPhotos = db.prepare(
      `UPDATE farmers SET land_record_file = '' WHERE land_record_file <> ''`,
    );
    this.deleteThumbnails = db.prepare('DELETE FROM photo_thumbnails');
    this.selectLastDraw = db.prepare(
      'SELECT max(drawn_at) AS at FROM draws WHERE voided_at IS NULL',
    );
  }

  async erase(r: ErasureRequest): Promise<Erasure | undefined> {
    const erased = this.db
      .transaction((): Erasure | undefined => {
        const farmer = this.selectFarmer.get(r.phone);
        if (farmer !== undefined) {
          this.blankFarmer.run(ERASED, farmer.id);
          this.deleteThumbnail.run(farmer.land_record_file);
        }
        const coupons = this.blankCoupons.run(r.phone).changes;
        this.deleteOtps.run(r.phone);
        this.deleteVerified.run(r.phone);
        this.deleteMessages.run(r.phone);
        this.deleteCounts.run(r.phone);
        if (farmer === undefined && coupons === 0) return undefined;
        const token = farmer?.lucky_token ?? null;
        this.insertErasure.run(r.maskedPhone, token, coupons, r.by, r.at);
        const photo =
          farmer === undefined || farmer.land_record_file === '' ? null : farmer.land_record_file;
        return { luckyToken: token, coupons, photo };
      })
      .immediate();
    // Old page versions wait in the WAL file until a checkpoint: written back (zeroed) now.
    if (erased !== undefined) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return erased;
  }

  async erasures(limit: number) {
    return this.selectErasures.all(limit);
  }

  async dropPhotos(): Promise<string[]> {
    return this.db
      .transaction(() => {
        const files = this.selectPhotos.all().map((r) => r.land_record_file);
        this.blankPhotos.run();
        this.deleteThumbnails.run();
        return files;
      })
      .immediate();
  }

  async lastDrawAt() {
    return this.selectLastDraw.get()?.at ?? undefined;
  }
}
