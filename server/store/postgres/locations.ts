import { type LocationSeed, type LocationStore, type VillageQuery, searchKey } from '../port';
import { type Pool, first, inTransaction, single } from './connection';
import { count, districtRow, idRow, reader, talukaRow, villageRow } from './rows';

const VILLAGE_COLUMNS = 'id, name, name_mr, taluka_id, district_id';
const readDistrict = reader(districtRow);
const readTaluka = reader(talukaRow);
const readVillage = reader(villageRow);
const readId = reader(idRow);
const readCount = reader(count);

// Taken while seeding, so two processes starting on an empty database seed it once.
const SEED_LOCK = 7_284_310_552;

export class PostgresLocations implements LocationStore {
  constructor(private readonly pool: Pool) {}

  async seed(seed: LocationSeed) {
    await inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const districts = await client.query('SELECT count(*) AS n FROM districts');
      if (single(districts.rows, readCount).n > 0) return;
      for (const d of seed.districts) {
        const district = await client.query(
          'INSERT INTO districts (name, state) VALUES ($1, $2) RETURNING id',
          [d.name, seed.state],
        );
        const districtId = single(district.rows, readId).id;
        for (const t of d.talukas) {
          const taluka = await client.query(
            'INSERT INTO talukas (district_id, name) VALUES ($1, $2) RETURNING id',
            [districtId, t.name],
          );
          const talukaId = single(taluka.rows, readId).id;
          const mr = t.villages.map((v) => v.nameMr ?? null);
          // One statement per taluka: its villages as parallel arrays.
          await client.query(
            `INSERT INTO villages (taluka_id, district_id, name, name_mr, name_key, name_mr_key)
             SELECT $1, $2, * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[])`,
            [
              talukaId,
              districtId,
              t.villages.map((v) => v.name),
              mr,
              t.villages.map((v) => searchKey(v.name)),
              mr.map((m) => (m === null ? null : searchKey(m))),
            ],
          );
        }
      }
    });
  }

  // Names sort by code point (COLLATE "C"), as SQLite sorts text, whatever the database's locale.
  async districts() {
    const { rows } = await this.pool.query(
      'SELECT id, name, state FROM districts ORDER BY name COLLATE "C", id',
    );
    return rows.map(readDistrict);
  }

  async district(id: number) {
    const { rows } = await this.pool.query('SELECT id, name, state FROM districts WHERE id = $1', [
      id,
    ]);
    return first(rows, readDistrict);
  }

  async talukas(districtId: number) {
    const { rows } = await this.pool.query(
      `SELECT id, name, district_id FROM talukas WHERE district_id = $1
       ORDER BY name COLLATE "C", id`,
      [districtId],
    );
    return rows.map(readTaluka);
  }

  async taluka(id: number) {
    const { rows } = await this.pool.query(
      'SELECT id, name, district_id FROM talukas WHERE id = $1',
      [id],
    );
    return first(rows, readTaluka);
  }

  async village(id: number) {
    const { rows } = await this.pool.query(
      `SELECT ${VILLAGE_COLUMNS} FROM villages WHERE id = $1`,
      [id],
    );
    return first(rows, readVillage);
  }

  async searchVillages(q: VillageQuery) {
    const { rows } = await this.pool.query(
      `SELECT ${VILLAGE_COLUMNS} FROM villages
       WHERE ($1::int IS NULL OR taluka_id = $1)
         AND ($2::int IS NULL OR district_id = $2)
         AND ($3 = '' OR strpos(name_key, $3) > 0 OR strpos(coalesce(name_mr_key, ''), $3) > 0)
       ORDER BY name_key COLLATE "C", id
       LIMIT $4`,
      [q.talukaId, q.districtId, searchKey(q.text), q.limit],
    );
    return rows.map(readVillage);
  }
}
