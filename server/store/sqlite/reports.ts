import {
  type DashboardRow,
  FARMER_SORTS,
  type FarmerQuery,
  type FarmerSort,
  type ReportStore,
} from '../port';
import * as q from '../queries/reports';
import {
  type FarmerListRow,
  count,
  counterTally,
  farmerListRow,
  fileRow,
  hourRow,
  jpegRow,
  present,
  totalsRow,
  volunteerTally,
} from '../rows';
import { type Db, Prepared } from './connection';

type Page = q.Matching & { limit: number | null; offset: number };

export class SqliteReports implements ReportStore {
  private readonly selectFarmers: ReadonlyMap<FarmerSort, Prepared<Page, FarmerListRow>>;
  private readonly countFarmers;
  private readonly selectPhotoFile;
  private readonly selectThumbnail;
  private readonly insertThumbnail;
  private readonly selectTotals;
  private readonly selectCounters;
  private readonly selectVolunteers;
  private readonly selectHours;

  constructor(db: Db) {
    this.selectFarmers = new Map(
      FARMER_SORTS.map((sort) => [sort, new Prepared(db, q.farmers[sort], farmerListRow)]),
    );
    this.countFarmers = new Prepared(db, q.countFarmers, count);
    this.selectPhotoFile = new Prepared(db, q.photoFile, fileRow);
    this.selectThumbnail = new Prepared(db, q.thumbnail, jpegRow);
    this.insertThumbnail = new Prepared(db, q.saveThumbnail);
    this.selectTotals = new Prepared(db, q.totals, totalsRow);
    this.selectCounters = new Prepared(db, q.counters, counterTally);
    this.selectVolunteers = new Prepared(db, q.volunteers, volunteerTally);
    this.selectHours = new Prepared(db, q.hours, hourRow);
  }

  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const p = { day: query.day, district: query.districtId, key: query.text };
    // SQLite reads a negative limit as none.
    const rows = present(this.selectFarmers.get(query.sort)).all({
      ...p,
      limit: page?.limit ?? -1,
      offset: page?.offset ?? 0,
    });
    return { rows, total: present(this.countFarmers.get(p)).n };
  }

  async photoFile(farmerId: number) {
    return this.selectPhotoFile.get({ id: farmerId })?.land_record_file;
  }

  async thumbnail(file: string) {
    return this.selectThumbnail.get({ file })?.jpeg;
  }

  async saveThumbnail(file: string, jpeg: Buffer, at: number) {
    this.insertThumbnail.run({ file, jpeg, at });
  }

  async dashboard(day: string): Promise<DashboardRow> {
    const t = present(this.selectTotals.get({ day }));
    return {
      farmers: { today: t.farmers_today, total: t.farmers_total },
      coupons: { today: t.coupons_today, total: t.coupons_total },
      served: { today: t.served_today, total: t.served_total },
      counters: this.selectCounters.all({ day }),
      volunteers: this.selectVolunteers.all({ day }),
      hours: this.selectHours.all({ day, start: Date.parse(`${day}T00:00:00+05:30`) }),
    };
  }
}
