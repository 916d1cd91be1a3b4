/*
 * Answers the read side of reporting from PostgreSQL: pages of farmers with their total, photo
 * file names, cached thumbnails and the day's dashboard. Each method binds its arguments to a
 * shared statement and runs it on the pool, with no transaction. Only the dashboard needs further
 * work on its rows.
 */
import type { DashboardRow, FarmerQuery, ReportStore } from '../port';
import * as q from '../queries/reports';
import { present } from '../rows';
import { kolkataMidnight } from '../../services/time';
import { type Pool, change, first, select } from './connection';

export class PostgresReports implements ReportStore {
  constructor(private readonly pool: Pool) {}

  async farmers(query: FarmerQuery, page: { offset: number; limit: number } | null) {
    const filter = { day: query.day, district: query.districtId, key: query.text };
    // A null limit is none.
    const range = { limit: page?.limit ?? null, offset: page?.offset ?? 0 };
    // An ORDER BY cannot be a bound parameter, so the sort picks one of four ready statements.
    const rows = await select(this.pool, q.farmers[query.sort], { ...filter, ...range });
    // Counted without the range: offset 40 and limit 20 give at most 20 rows, but the total covers
    // every match.
    const total = await first(this.pool, q.countFarmers, filter);
    return { rows, total: present(total).n };
  }

  async photoFile(farmerId: number) {
    return (await first(this.pool, q.photoFile, { id: farmerId }))?.land_record_file;
  }

  async thumbnail(file: string) {
    return (await first(this.pool, q.thumbnail, { file }))?.jpeg;
  }

  async saveThumbnail(file: string, jpeg: Buffer, at: number) {
    // A file that already has a thumbnail keeps it; the insert does nothing.
    await change(this.pool, q.saveThumbnail, { file, jpeg, at });
  }

  async dashboard(day: string): Promise<DashboardRow> {
    // Four statements at once, on four of the pool's connections.
    const [acts, served, volunteerNames, hours] = await Promise.all([
      select(this.pool, q.acts, { day }),
      select(this.pool, q.served, { day }),
      select(this.pool, q.volunteerNames, {}),
      select(this.pool, q.hours, { day, start: kolkataMidnight(day) }),
    ]);
    return q.dashboard({ acts, served, volunteerNames, hours });
  }
}
