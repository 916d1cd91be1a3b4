/*
 * Erases the data matching one request, or blanks the photo names of all farmers, each in one
 * transaction so that a failure part way undoes everything. Both hand back the photo names they
 * read, since only database rows are changed here, not the files.
 */
import { ERASED, type Erasure, type ErasureRequest, type PrivacyStore } from '../port';
import * as q from '../queries/privacy';
import { fileRow, present } from '../rows';
import { sql } from '../sql';
import { type Pool, change, first, inTransaction, select } from './connection';

// The old names, locked, so two processes never both hand back the same photo.
const dropPhotos = sql`
  UPDATE farmers f SET land_record_file = ''
  FROM (SELECT id, land_record_file FROM farmers WHERE land_record_file <> '' FOR UPDATE) old
  WHERE f.id = old.id
  RETURNING old.land_record_file`.reading(fileRow);

export class PostgresPrivacy implements PrivacyStore {
  constructor(private readonly pool: Pool) {}

  async erase(r: ErasureRequest): Promise<Erasure | undefined> {
    return inTransaction(this.pool, async (client) => {
      const farmer = await first(client, q.farmerInPostgres, r);
      if (farmer !== undefined) {
        await change(client, q.blankFarmer, { erased: ERASED, id: farmer.id });
        // The file name comes from the row read before the blanking, so this order does not lose
        // it.
        await change(client, q.deleteThumbnail, { file: farmer.land_record_file });
      }
      const coupons = await change(client, q.blankCoupons, r);
      for (const erase of [q.deleteOtps, q.deleteVerified, q.deleteMessages, q.deleteCounts]) {
        await change(client, erase, r);
      }
      // Rows removed by the loop above do not count as a find: without a farmer or a coupon no
      // erasure is recorded, yet returning normally still commits those deletions.
      if (farmer === undefined && coupons === 0) return undefined;
      // With no farmer but 2 coupons, the erasure is stored with a null token and a count of 2,
      // and photo is null.
      const token = farmer?.lucky_token ?? null;
      await change(client, q.addErasure, { ...r, token, coupons });
      const photo =
        farmer === undefined || farmer.land_record_file === '' ? null : farmer.land_record_file;
      return { luckyToken: token, coupons, photo };
    });
  }

  async erasures(limit: number) {
    return select(this.pool, q.erasures, { limit });
  }

  async dropPhotos(): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      const rows = await select(client, dropPhotos, {});
      await change(client, q.deleteThumbnails, {});
      return rows.map((row) => row.land_record_file);
    });
  }

  async lastDrawAt() {
    return present(await first(this.pool, q.lastDrawAt, {})).at ?? undefined;
  }
}
