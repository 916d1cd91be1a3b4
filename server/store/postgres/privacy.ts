import { z } from 'zod';
import { ERASED, type Erasure, type ErasureRequest, type PrivacyStore } from '../port';
import { type Pool, first, inTransaction, single } from './connection';
import { reader } from './rows';

const int = z.number().int();
const readFarmer = reader(
  z.object({ id: int, lucky_token: z.string(), land_record_file: z.string() }),
);
const readErasure = reader(
  z.object({
    id: int,
    masked_phone: z.string(),
    lucky_token: z.string().nullable(),
    coupons: int,
    erased_by: z.string(),
    erased_at: int,
  }),
);
const readFile = reader(z.object({ land_record_file: z.string() }));
const readAt = reader(z.object({ at: z.string().nullable() }));

export class PostgresPrivacy implements PrivacyStore {
  constructor(private readonly pool: Pool) {}

  async erase(r: ErasureRequest): Promise<Erasure | undefined> {
    return inTransaction(this.pool, async (client) => {
      const found = await client.query(
        'SELECT id, lucky_token, land_record_file FROM farmers WHERE phone = $1 FOR UPDATE',
        [r.phone],
      );
      const farmer = first(found.rows, readFarmer);
      if (farmer !== undefined) {
        // The number gives way to a unique stand-in, so the same number may register again.
        await client.query(
          `UPDATE farmers SET name = $1, phone = 'erased-f' || id, land_record_file = ''
           WHERE id = $2`,
          [ERASED, farmer.id],
        );
        await client.query('DELETE FROM photo_thumbnails WHERE file = $1', [
          farmer.land_record_file,
        ]);
      }
      const blanked = await client.query(
        `UPDATE coupons SET phone = 'erased-c' || id, name = NULL WHERE phone = $1`,
        [r.phone],
      );
      const coupons = blanked.rowCount ?? 0;
      await client.query('DELETE FROM otps WHERE phone = $1', [r.phone]);
      await client.query('DELETE FROM verified_numbers WHERE phone = $1', [r.phone]);
      await client.query('DELETE FROM sms_outbox WHERE phone = $1', [r.phone]);
      // Counter keys hold the number after a colon (see limits.ts).
      await client.query(`DELETE FROM rate_counts WHERE strpos(key, ':' || $1) > 0`, [r.phone]);
      if (farmer === undefined && coupons === 0) return undefined;
      const token = farmer?.lucky_token ?? null;
      await client.query(
        `INSERT INTO erasures (masked_phone, lucky_token, coupons, erased_by, erased_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [r.maskedPhone, token, coupons, r.by, r.at],
      );
      const photo =
        farmer === undefined || farmer.land_record_file === '' ? null : farmer.land_record_file;
      return { luckyToken: token, coupons, photo };
    });
  }

  async erasures(limit: number) {
    const { rows } = await this.pool.query(
      `SELECT id, masked_phone, lucky_token, coupons, erased_by, erased_at
       FROM erasures ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows.map(readErasure);
  }

  async dropPhotos(): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      // The old names, locked, so two processes never both hand back the same photo.
      const { rows } = await client.query(
        `UPDATE farmers f SET land_record_file = ''
         FROM (SELECT id, land_record_file FROM farmers WHERE land_record_file <> '' FOR UPDATE) old
         WHERE f.id = old.id
         RETURNING old.land_record_file`,
      );
      await client.query('DELETE FROM photo_thumbnails');
      return rows.map((row) => readFile(row).land_record_file);
    });
  }

  async lastDrawAt() {
    const { rows } = await this.pool.query(
      'SELECT max(drawn_at) AS at FROM draws WHERE voided_at IS NULL',
    );
    return single(rows, readAt).at ?? undefined;
  }
}
