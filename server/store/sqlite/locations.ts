import { type LocationSeed, type LocationStore, type VillageQuery, searchKey } from '../port';
import * as q from '../queries/locations';
import { present } from '../rows';
import { sql } from '../sql';
import { type Db, change, first, select } from './connection';

// One village at a time: PostgreSQL's store sends a taluka's villages as arrays instead.
const addVillage = sql<{
  talukaId: number;
  districtId: number;
  name: string;
  nameMr: string | null;
  key: string;
  mrKey: string | null;
}>`
  INSERT INTO villages (taluka_id, district_id, name, name_mr, name_key, name_mr_key)
  VALUES (@talukaId, @districtId, @name, @nameMr, @key, @mrKey)`;

export class SqliteLocations implements LocationStore {
  constructor(private readonly db: Db) {}

  async seed(seed: LocationSeed) {
    this.db
      .transaction(() => {
        if (present(first(this.db, q.countDistricts, {})).n > 0) return;
        for (const d of seed.districts) {
          const district = { name: d.name, state: seed.state };
          const districtId = present(first(this.db, q.addDistrict, district)).id;
          for (const t of d.talukas) {
            const talukaId = present(first(this.db, q.addTaluka, { districtId, name: t.name })).id;
            for (const v of t.villages) {
              const nameMr = v.nameMr ?? null;
              const mrKey = nameMr === null ? null : searchKey(nameMr);
              const key = searchKey(v.name);
              change(this.db, addVillage, {
                talukaId,
                districtId,
                name: v.name,
                nameMr,
                key,
                mrKey,
              });
            }
          }
        }
      })
      .immediate();
  }

  async districts() {
    return select(this.db, q.districts, {});
  }

  async district(id: number) {
    return first(this.db, q.district, { id });
  }

  async talukas(districtId: number) {
    return select(this.db, q.talukas, { districtId });
  }

  async taluka(id: number) {
    return first(this.db, q.taluka, { id });
  }

  async village(id: number) {
    return first(this.db, q.village, { id });
  }

  async searchVillages(v: VillageQuery) {
    const search = { taluka: v.talukaId, district: v.districtId, key: searchKey(v.text) };
    return select(this.db, q.searchVillages, { ...search, limit: v.limit });
  }
}
