/*
 * Reads the farmer list, photos and dashboard figures, and stores thumbnails. The dashboard is put
 * together from four separate queries for one day, with the combining left to q.dashboard.
 */
import type { DashboardRow, FarmerQuery, ReportStore } from '../port';
import * as q from '../queries/reports';
import { present } from '../rows';
import { kolkataMidnight } from '../../services/time';
import { type Db, change, first, select } from './connection';

export class SqliteReports implements ReportStore {
  constructor(private readonly db: Db) {}

  /**
   * A null page returns all matching rows from the start.
   */
  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const p = { day: query.day, district: query.districtId, key: query.text };
    // SQLite reads a negative limit as none.
    const rows = select(this.db, q.farmers[query.sort], {
      ...p,
      limit: page?.limit ?? -1,
      offset: page?.offset ?? 0,
    });
    // Counted with the same filters but without the page: 120 matches at a limit of 50 give 50
    // rows and a total of 120.
    return { rows, total: present(first(this.db, q.countFarmers, p)).n };
  }

  async photoFile(farmerId: number) {
    return first(this.db, q.photoFile, { id: farmerId })?.land_record_file;
  }

  async thumbnail(file: string) {
    return first(this.db, q.thumbnail, { file })?.jpeg;
  }

  async saveThumbnail(file: string, jpeg: Buffer, at: number) {
    change(this.db, q.saveThumbnail, { file, jpeg, at });
  }

  async dashboard(day: string): Promise<DashboardRow> {
    // The hours query also gets the day's midnight in Kolkata, worked out here and not in SQL.
    return q.dashboard({
      acts: select(this.db, q.acts, { day }),
      served: select(this.db, q.served, { day }),
      volunteerNames: select(this.db, q.volunteerNames, {}),
      hours: select(this.db, q.hours, { day, start: kolkataMidnight(day) }),
    });
  }
}
