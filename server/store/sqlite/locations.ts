import { type LocationSeed, type LocationStore, type VillageQuery, searchKey } from '../port';
import * as q from '../queries/locations';
import { count, districtRow, idRow, present, talukaRow, villageRow } from '../rows';
import { sql } from '../sql';
import { type Db, Prepared } from './connection';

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
  private readonly countDistricts;
  private readonly insertDistrict;
  private readonly insertTaluka;
  private readonly insertVillage;
  private readonly selectDistricts;
  private readonly selectDistrict;
  private readonly selectTalukas;
  private readonly selectTaluka;
  private readonly selectVillage;
  private readonly selectVillages;

  constructor(private readonly db: Db) {
    this.countDistricts = new Prepared(db, q.countDistricts, count);
    this.insertDistrict = new Prepared(db, q.addDistrict, idRow);
    this.insertTaluka = new Prepared(db, q.addTaluka, idRow);
    this.insertVillage = new Prepared(db, addVillage);
    this.selectDistricts = new Prepared(db, q.districts, districtRow);
    this.selectDistrict = new Prepared(db, q.district, districtRow);
    this.selectTalukas = new Prepared(db, q.talukas, talukaRow);
    this.selectTaluka = new Prepared(db, q.taluka, talukaRow);
    this.selectVillage = new Prepared(db, q.village, villageRow);
    this.selectVillages = new Prepared(db, q.searchVillages, villageRow);
  }

  async seed(seed: LocationSeed) {
    this.db
      .transaction(() => {
        if (present(this.countDistricts.get({})).n > 0) return;
        for (const d of seed.districts) {
          const district = { name: d.name, state: seed.state };
          const districtId = present(this.insertDistrict.get(district)).id;
          for (const t of d.talukas) {
            const talukaId = present(this.insertTaluka.get({ districtId, name: t.name })).id;
            for (const v of t.villages) {
              const nameMr = v.nameMr ?? null;
              const mrKey = nameMr === null ? null : searchKey(nameMr);
              const key = searchKey(v.name);
              this.insertVillage.run({ talukaId, districtId, name: v.name, nameMr, key, mrKey });
            }
          }
        }
      })
      .immediate();
  }

  async districts() {
    return this.selectDistricts.all({});
  }

  async district(id: number) {
    return this.selectDistrict.get({ id });
  }

  async talukas(districtId: number) {
    return this.selectTalukas.all({ districtId });
  }

  async taluka(id: number) {
    return this.selectTaluka.get({ id });
  }

  async village(id: number) {
    return this.selectVillage.get({ id });
  }

  async searchVillages(v: VillageQuery) {
    const search = { taluka: v.talukaId, district: v.districtId, key: searchKey(v.text) };
    return this.selectVillages.all({ ...search, limit: v.limit });
  }
}
