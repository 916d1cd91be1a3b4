import { ERASED, type Erasure, type ErasureRequest, type PrivacyStore } from '../port';
import * as q from '../queries/privacy';
import { atRow, erasedFarmer, erasureRecord, fileRow, present } from '../rows';
import { sql } from '../sql';
import { type Db, Prepared } from './connection';

// The photos' names, then blanked: PostgreSQL's store does both in one locking statement.
const photos = sql`SELECT land_record_file FROM farmers WHERE land_record_file <> ''`;
const blankPhotos = sql`UPDATE farmers SET land_record_file = '' WHERE land_record_file <> ''`;

export class SqlitePrivacy implements PrivacyStore {
  private readonly selectFarmer;
  private readonly blankFarmer;
  private readonly deleteThumbnail;
  private readonly blankCoupons;
  private readonly deleteOtps;
  private readonly deleteVerified;
  private readonly deleteMessages;
  private readonly deleteCounts;
  private readonly insertErasure;
  private readonly selectErasures;
  private readonly selectPhotos;
  private readonly blankPhotos;
  private readonly deleteThumbnails;
  private readonly selectLastDraw;

  constructor(private readonly db: Db) {
    this.selectFarmer = new Prepared(db, q.farmerInSqlite, erasedFarmer);
    this.blankFarmer = new Prepared(db, q.blankFarmer);
    this.deleteThumbnail = new Prepared(db, q.deleteThumbnail);
    this.blankCoupons = new Prepared(db, q.blankCoupons);
    this.deleteOtps = new Prepared(db, q.deleteOtps);
    this.deleteVerified = new Prepared(db, q.deleteVerified);
    this.deleteMessages = new Prepared(db, q.deleteMessages);
    this.deleteCounts = new Prepared(db, q.deleteCounts);
    this.insertErasure = new Prepared(db, q.addErasure);
    this.selectErasures = new Prepared(db, q.erasures, erasureRecord);
    this.selectPhotos = new Prepared(db, photos, fileRow);
    this.blankPhotos = new Prepared(db, blankPhotos);
    this.deleteThumbnails = new Prepared(db, q.deleteThumbnails);
    this.selectLastDraw = new Prepared(db, q.lastDrawAt, atRow);
  }

  async erase(r: ErasureRequest): Promise<Erasure | undefined> {
    const erased = this.db
      .transaction((): Erasure | undefined => {
        const farmer = this.selectFarmer.get(r);
        if (farmer !== undefined) {
          this.blankFarmer.run({ erased: ERASED, id: farmer.id });
          this.deleteThumbnail.run({ file: farmer.land_record_file });
        }
        const coupons = this.blankCoupons.run(r);
        const rest = [this.deleteOtps, this.deleteVerified, this.deleteMessages, this.deleteCounts];
        for (const erase of rest) erase.run(r);
        if (farmer === undefined && coupons === 0) return undefined;
        const token = farmer?.lucky_token ?? null;
        this.insertErasure.run({ ...r, token, coupons });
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
    return this.selectErasures.all({ limit });
  }

  async dropPhotos(): Promise<string[]> {
    return this.db
      .transaction(() => {
        const files = this.selectPhotos.all({}).map((r) => r.land_record_file);
        this.blankPhotos.run({});
        this.deleteThumbnails.run({});
        return files;
      })
      .immediate();
  }

  async lastDrawAt() {
    return present(this.selectLastDraw.get({})).at ?? undefined;
  }
}
