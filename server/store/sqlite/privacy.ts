/*
 * Removes personal data on request and drops the land record photos as a whole. Database rows are
 * blanked or deleted inside a transaction, while the photo files themselves are not touched here:
 * their names are returned for the caller to deal with.
 */
import { ERASED, type Erasure, type ErasureRequest, type PrivacyStore } from '../port';
import * as q from '../queries/privacy';
import { fileRow, present } from '../rows';
import { sql } from '../sql';
import { type Db, change, first, select } from './connection';

// The photos' names, then blanked: PostgreSQL's store does both in one locking statement.
const photos = sql`SELECT land_record_file FROM farmers WHERE land_record_file <> ''`.reading(
  fileRow,
);
const blankPhotos = sql`UPDATE farmers SET land_record_file = '' WHERE land_record_file <> ''`;

export class SqlitePrivacy implements PrivacyStore {
  constructor(private readonly db: Db) {}

  async erase(r: ErasureRequest): Promise<Erasure | undefined> {
    const erased = this.db
      .transaction((): Erasure | undefined => {
        // Read before anything is blanked, as the token and the file name are still needed further
        // down.
        const farmer = first(this.db, q.farmerInSqlite, r);
        if (farmer !== undefined) {
          change(this.db, q.blankFarmer, { erased: ERASED, id: farmer.id });
          change(this.db, q.deleteThumbnail, { file: farmer.land_record_file });
        }
        const coupons = change(this.db, q.blankCoupons, r);
        for (const erase of [q.deleteOtps, q.deleteVerified, q.deleteMessages, q.deleteCounts]) {
          change(this.db, erase, r);
        }
        // Codes, verifications, messages and counts are deleted even then, and the transaction
        // still commits. Only the erasure record is left out, and the caller gets undefined.
        if (farmer === undefined && coupons === 0) return undefined;
        const token = farmer?.lucky_token ?? null;
        change(this.db, q.addErasure, { ...r, token, coupons });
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
    return select(this.db, q.erasures, { limit });
  }

  async dropPhotos(): Promise<string[]> {
    return this.db
      .transaction(() => {
        // The names must be collected before the update, which leaves none for the query to find.
        const files = select(this.db, photos, {}).map((r) => r.land_record_file);
        change(this.db, blankPhotos, {});
        change(this.db, q.deleteThumbnails, {});
        return files;
      })
      .immediate();
  }

  async lastDrawAt() {
    // Turns a NULL from the query into undefined.
    return present(first(this.db, q.lastDrawAt, {})).at ?? undefined;
  }
}
