import type { Statement } from 'better-sqlite3';
import { z } from 'zod';
import type {
  DrawCompletion,
  DrawFilter,
  DrawPreparation,
  DrawRow,
  DrawStore,
  DrawSummary,
  DrawVoid,
  WinnerRow,
} from '../port';
import { type Db, present } from './connection';

const tokenList = z.array(z.string());

type StoredDraw = Omit<DrawRow, 'candidates' | 'winners'> & { candidates: string };

interface FilterParams {
  day: string | null;
  district: number | null;
}

const params = (f: DrawFilter): FilterParams => ({ day: f.day, district: f.districtId });

const WINNER_COLUMNS = `f.lucky_token, f.name, v.name AS village, v.name_mr AS village_mr,
  t.name AS taluka, dd.name AS district`;
const WINNER_JOINS = `JOIN farmers f ON f.id = w.farmer_id
  JOIN villages v ON v.id = f.village_id
  JOIN talukas t ON t.id = f.taluka_id
  JOIN districts dd ON dd.id = f.district_id`;

export class SqliteDraws implements DrawStore {
  private readonly selectCandidates: Statement<FilterParams, { lucky_token: string }>;
  private readonly voidOpen: Statement<[string, number], { id: number }>;
  private readonly setReason: Statement<[string, number]>;
  private readonly insertDraw: Statement<
    [string | null, number | null, string, number, string, string, string, string, string, number]
  >;
  private readonly selectDraw: Statement<[number], StoredDraw>;
  private readonly selectWinners: Statement<[number, number], WinnerRow>;
  private readonly selectSummaries: Statement<[number, number], DrawSummary>;
  private readonly countDraws: Statement<[], { n: number }>;
  private readonly markDrawn: Statement<[string, number, string, number]>;
  private readonly insertWinner: Statement<[number, number, string]>;
  private readonly markVoided: Statement<[string, number, string, number]>;
  private readonly keepVoidedWinners: Statement<[number]>;
  private readonly freeWinners: Statement<[number]>;

  constructor(private readonly db: Db) {
    this.selectCandidates = db.prepare(
      `SELECT f.lucky_token FROM farmers f
       WHERE (@day IS NULL OR substr(f.registered_at, 1, 10) = @day)
         AND (@district IS NULL OR f.district_id = @district)
         AND NOT EXISTS (SELECT 1 FROM draw_winners w WHERE w.farmer_id = f.id)
         -- An erased farmer can no longer be told of a prize.
         AND NOT EXISTS (SELECT 1 FROM erasures e WHERE e.lucky_token = f.lucky_token)`,
    );
    this.voidOpen = db.prepare(
      `UPDATE draws SET voided_at = ?, voided_by = ?, void_reason = ''
       WHERE drawn_at IS NULL AND voided_at IS NULL RETURNING id`,
    );
    this.setReason = db.prepare('UPDATE draws SET void_reason = ? WHERE id = ?');
    this.insertDraw = db.prepare(
      `INSERT INTO draws (day, district_id, algorithm, winners_wanted, candidates,
         candidates_digest, commitment, seed, prepared_at, prepared_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectDraw = db.prepare(
      `SELECT d.id, d.algorithm, d.day, d.district_id, dd.name AS district_name,
         d.winners_wanted, d.candidates, d.candidates_digest, d.commitment, d.seed,
         d.public_value, d.prepared_at, p.name AS prepared_by, d.drawn_at, r.name AS drawn_by,
         d.voided_at, x.name AS voided_by, d.void_reason
       FROM draws d
       JOIN volunteers p ON p.id = d.prepared_by
       LEFT JOIN volunteers r ON r.id = d.drawn_by
       LEFT JOIN volunteers x ON x.id = d.voided_by
       LEFT JOIN districts dd ON dd.id = d.district_id
       WHERE d.id = ?`,
    );
    this.selectWinners = db.prepare(
      `SELECT ${WINNER_COLUMNS} FROM (
         SELECT draw_id, position, farmer_id FROM draw_winners WHERE draw_id = ?
         UNION ALL
         SELECT draw_id, position, farmer_id FROM voided_winners WHERE draw_id = ?
       ) w ${WINNER_JOINS}
       ORDER BY w.position`,
    );
    this.selectSummaries = db.prepare(
      `SELECT d.id, d.day, dd.name AS district_name, d.winners_wanted,
         json_array_length(d.candidates) AS candidate_count, d.prepared_at, d.drawn_at,
         d.voided_at
       FROM draws d LEFT JOIN districts dd ON dd.id = d.district_id
       ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    );
    this.countDraws = db.prepare('SELECT count(*) AS n FROM draws');
    this.markDrawn = db.prepare(
      `UPDATE draws SET drawn_at = ?, drawn_by = ?, public_value = ?
       WHERE id = ? AND drawn_at IS NULL AND voided_at IS NULL`,
    );
    this.insertWinner = db.prepare(
      `INSERT INTO draw_winners (draw_id, position, farmer_id)
       SELECT ?, ?, id FROM farmers WHERE lucky_token = ?`,
    );
    this.markVoided = db.prepare(
      `UPDATE draws SET voided_at = ?, voided_by = ?, void_reason = ?
       WHERE id = ? AND voided_at IS NULL`,
    );
    this.keepVoidedWinners = db.prepare(
      `INSERT INTO voided_winners (draw_id, position, farmer_id)
       SELECT draw_id, position, farmer_id FROM draw_winners WHERE draw_id = ?`,
    );
    this.freeWinners = db.prepare('DELETE FROM draw_winners WHERE draw_id = ?');
  }

  async candidates(filter: DrawFilter) {
    return this.selectCandidates.all(params(filter)).map((r) => r.lucky_token);
  }

  async prepare(d: DrawPreparation) {
    const prepare = this.db.transaction(() => {
      const replaced = this.voidOpen.all(d.preparedAt, d.preparedBy);
      const { lastInsertRowid } = this.insertDraw.run(
        d.filter.day,
        d.filter.districtId,
        d.algorithm,
        d.winnersWanted,
        JSON.stringify(d.candidates),
        d.candidatesDigest,
        d.commitment,
        d.seed,
        d.preparedAt,
        d.preparedBy,
      );
      const id = Number(lastInsertRowid);
      for (const r of replaced) this.setReason.run(d.replaces(id), r.id);
      return id;
    });
    return prepare.immediate();
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const row = this.selectDraw.get(id);
    if (row === undefined) return undefined;
    return {
      ...row,
      candidates: tokenList.parse(JSON.parse(row.candidates)),
      winners: this.selectWinners.all(id, id),
    };
  }

  async list(page: number, perPage: number) {
    return {
      draws: this.selectSummaries.all(perPage, (page - 1) * perPage),
      total: present(this.countDraws.get()).n,
    };
  }

  async complete(c: DrawCompletion) {
    const run = this.db.transaction((): boolean => {
      if (this.markDrawn.run(c.drawnAt, c.drawnBy, c.publicValue, c.id).changes !== 1) {
        return false;
      }
      c.winners.forEach((token, i) => this.insertWinner.run(c.id, i + 1, token));
      return true;
    });
    return run.immediate();
  }

  async void(v: DrawVoid) {
    const run = this.db.transaction((): boolean => {
      if (this.markVoided.run(v.at, v.by, v.reason, v.id).changes !== 1) return false;
      this.keepVoidedWinners.run(v.id);
      this.freeWinners.run(v.id);
      return true;
    });
    return run.immediate();
  }
}
