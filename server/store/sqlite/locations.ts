import type { Statement } from 'better-sqlite3';
import {
  type DistrictRow,
  type LocationSeed,
  type LocationStore,
  type TalukaRow,
  type VillageQuery,
  type VillageRow,
  searchKey,
} from '../port';
import type { Db } from './connection';

const VILLAGE_COLUMNS = 'id, name, name_mr, taluka_id, district_id';

interface VillageSearch {
  taluka: number | null;
  district: number | null;
  key: string;
  limit: number;
}

export class SqliteLocations implements LocationStore {
  private readonly countDistricts: Statement<[], { n: number }>;
  private readonly insertDistrict: Statement<[string, string]>;
  private readonly insertTaluka: Statement<[number, string]>;
  private readonly insertVillage: Statement<
    [number, number, string, string | null, string, string | null]
  >;
  private readonly selectDistricts: Statement<[], DistrictRow>;
  private readonly selectDistrict: Statement<[number], DistrictRow>;
  private readonly selectTalukas: Statement<[number], TalukaRow>;
  private readonly selectTaluka: Statement<[number], TalukaRow>;
  private readonly selectVillage: Statement<[number], VillageRow>;
  private readonly selectVillages: Statement<VillageSearch, VillageRow>;

  constructor(private readonly db: Db) {
    this.countDistricts = db.prepare('SELECT count(*) AS n FROM districts');
    this.insertDistrict = db.prepare('INSERT INTO districts (name, state) VALUES (?, ?)');
    this.insertTaluka = db.prepare('INSERT INTO talukas (district_id, name) VALUES (?, ?)');
    this.insertVillage = db.prepare(
      `INSERT INTO villages (taluka_id, district_id, name, name_mr, name_key, name_mr_key)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.selectDistricts = db.prepare('SELECT id, name, state FROM districts ORDER BY name, id');
    this.selectDistrict = db.prepare('SELECT id, name, state FROM districts WHERE id = ?');
    this.selectTalukas = db.prepare(
      'SELECT id, name, district_id FROM talukas WHERE district_id = ? ORDER BY name, id',
    );
    this.selectTaluka = db.prepare('SELECT id, name, district_id FROM talukas WHERE id = ?');
    this.selectVillage = db.prepare(`SELECT ${VILLAGE_COLUMNS} FROM villages WHERE id = ?`);
    this.selectVillages = db.prepare(
      `SELECT ${VILLAGE_COLUMNS} FROM villages
       WHERE (@taluka IS NULL OR taluka_id = @taluka)
         AND (@district IS NULL OR district_id = @district)
         AND (@key = '' OR instr(name_key, @key) > 0 OR instr(coalesce(name_mr_key, ''), @key) > 0)
       ORDER BY name_key, id
       LIMIT @limit`,
    );
  }

  async seed(seed: LocationSeed) {
    this.db
      .transaction(() => {
        if ((this.countDistricts.get()?.n ?? 0) > 0) return;
        for (const d of seed.districts) {
          const districtId = Number(this.insertDistrict.run(d.name, seed.state).lastInsertRowid);
          for (const t of d.talukas) {
            const talukaId = Number(this.insertTaluka.run(districtId, t.name).lastInsertRowid);
            for (const v of t.villages) {
              const mr = v.nameMr ?? null;
              const mrKey = mr === null ? null : searchKey(mr);
              this.insertVillage.run(talukaId, districtId, v.name, mr, searchKey(v.name), mrKey);
            }
          }
        }
      })
      .immediate();
  }

  async districts() {
    return this.selectDistricts.all();
  }

  async district(id: number) {
    return this.selectDistrict.get(id);
  }

  async talukas(districtId: number) {
    return this.selectTalukas.all(districtId);
  }

  async taluka(id: number) {
    return this.selectTaluka.get(id);
  }

  async village(id: number) {
    return this.selectVillage.get(id);
  }

  async searchVillages(q: VillageQuery) {
    return this.selectVillages.all({
      taluka: q.talukaId,
      district: q.districtId,
      key: searchKey(q.text),
      limit: q.limit,
    });
  }
}
