import { type LocationSeed, type LocationStore, type VillageQuery, searchKey } from '../port';
import * as q from '../queries/locations';
import { present } from '../rows';
import { sql } from '../sql';
import { type Pool, change, first, inTransaction, lockFor, select } from './connection';

// Taken while seeding, so two processes starting on an empty database seed it once.
const SEED_LOCK = 7_284_310_552;

// One statement per taluka, its villages as parallel arrays (SQLite's store adds them one by
// one, each a cheap call in the process).
const addVillages = sql<{
  talukaId: number;
  districtId: number;
  names: string[];
  namesMr: (string | null)[];
  keys: string[];
  mrKeys: (string | null)[];
}>`
  INSERT INTO villages (taluka_id, district_id, name, name_mr, name_key, name_mr_key)
  SELECT @talukaId, @districtId, *
  FROM unnest(@names::text[], @namesMr::text[], @keys::text[], @mrKeys::text[])`;

export class PostgresLocations implements LocationStore {
  constructor(private readonly pool: Pool) {}

  async seed(seed: LocationSeed) {
    await inTransaction(this.pool, async (client) => {
      await lockFor(client, SEED_LOCK);
      if (present(await first(client, q.countDistricts, {})).n > 0) return;
      for (const d of seed.districts) {
        const district = { name: d.name, state: seed.state };
        const districtId = present(await first(client, q.addDistrict, district)).id;
        for (const t of d.talukas) {
          const taluka = { districtId, name: t.name };
          const talukaId = present(await first(client, q.addTaluka, taluka)).id;
          const namesMr = t.villages.map((v) => v.nameMr ?? null);
          await change(client, addVillages, {
            talukaId,
            districtId,
            names: t.villages.map((v) => v.name),
            namesMr,
            keys: t.villages.map((v) => searchKey(v.name)),
            mrKeys: namesMr.map((m) => (m === null ? null : searchKey(m))),
          });
        }
      }
    });
  }

  async districts() {
    return select(this.pool, q.districts, {});
  }

  async district(id: number) {
    return first(this.pool, q.district, { id });
  }

  async talukas(districtId: number) {
    return select(this.pool, q.talukas, { districtId });
  }

  async taluka(id: number) {
    return first(this.pool, q.taluka, { id });
  }

  async village(id: number) {
    return first(this.pool, q.village, { id });
  }

  async searchVillages(v: VillageQuery) {
    const search = { taluka: v.talukaId, district: v.districtId, key: searchKey(v.text) };
    return select(this.pool, q.searchVillages, { ...search, limit: v.limit });
  }
}
