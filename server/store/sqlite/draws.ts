import type { Statement } from 'better-sqlite3';
import { z } from 'zod';
import type {
  DrawCompletion,
  DrawFilter,
  DrawOutcome,
  DrawPreparation,
  DrawRow,
  DrawStore,
  DrawSummary,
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

export class SqliteDraws implements DrawStore {
  private readonly selectCandidates: Statement<FilterParams, { lucky_token: string }>;
  private readonly insertDraw: Statement<
    [string | null, number | null, number, string, string, string, string, string, number]
  >;
  private readonly selectDraw: Statement<[number], StoredDraw>;
  private readonly selectWinners: Statement<[number], WinnerRow>;
  private readonly selectSummaries: Statement<[number], DrawSummary>;
  private readonly markDrawn: Statement<[string, number, number]>;
  private readonly countWonAmong: Statement<[string], { n: number }>;
  private readonly insertWinner: Statement<[number, number, string]>;

  constructor(private readonly db: Db) {
    this.selectCandidates = db.prepare(
      `SELECT f.lucky_token FROM farmers f
       WHERE (@day IS NULL OR substr(f.registered_at, 1, 10) = @day)
         AND (@district IS NULL OR f.district_id = @district)
         AND NOT EXISTS (SELECT 1 FROM draw_winners w WHERE w.farmer_id = f.id)
         -- An erased farmer can no longer be told of a prize.
         AND NOT EXISTS (SELECT 1 FROM erasures e WHERE e.lucky_token = f.lucky_token)`,
    );
    this.insertDraw = db.prepare(
      `INSERT INTO draws (day, district_id, winners_wanted, candidates, candidates_digest,
         commitment, seed, prepared_at, prepared_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectDraw = db.prepare(
      `SELECT d.id, d.day, d.district_id, dd.name AS district_name, d.winners_wanted,
         d.candidates, d.candidates_digest, d.commitment, d.seed, d.prepared_at,
         p.name AS prepared_by, d.drawn_at, r.name AS drawn_by
       FROM draws d
       JOIN volunteers p ON p.id = d.prepared_by
       LEFT JOIN volunteers r ON r.id = d.drawn_by
       LEFT JOIN districts dd ON dd.id = d.district_id
       WHERE d.id = ?`,
    );
    this.selectWinners = db.prepare(
      `SELECT f.lucky_token, f.name, v.name AS village, v.name_mr AS village_mr,
         t.name AS taluka, dd.name AS district
       FROM draw_winners w
       JOIN farmers f ON f.id = w.farmer_id
       JOIN villages v ON v.id = f.village_id
       JOIN talukas t ON t.id = f.taluka_id
       JOIN districts dd ON dd.id = f.district_id
       WHERE w.draw_id = ? ORDER BY w.position`,
    );
    this.selectSummaries = db.prepare(
      `SELECT d.id, d.day, dd.name AS district_name, d.winners_wanted,
         json_array_length(d.candidates) AS candidate_count, d.prepared_at, d.drawn_at
       FROM draws d LEFT JOIN districts dd ON dd.id = d.district_id
       ORDER BY d.id DESC LIMIT ?`,
    );
    this.markDrawn = db.prepare(
      'UPDATE draws SET drawn_at = ?, drawn_by = ? WHERE id = ? AND drawn_at IS NULL',
    );
    this.countWonAmong = db.prepare(
      `SELECT count(*) AS n FROM draw_winners w JOIN farmers f ON f.id = w.farmer_id
       WHERE f.lucky_token IN (SELECT value FROM json_each(?))`,
    );
    this.insertWinner = db.prepare(
      `INSERT INTO draw_winners (draw_id, position, farmer_id)
       SELECT ?, ?, id FROM farmers WHERE lucky_token = ?`,
    );
  }

  async candidates(filter: DrawFilter) {
    return this.selectCandidates.all(params(filter)).map((r) => r.lucky_token);
  }

  async prepare(d: DrawPreparation) {
    const { lastInsertRowid } = this.insertDraw.run(
      d.filter.day,
      d.filter.districtId,
      d.winnersWanted,
      JSON.stringify(d.candidates),
      d.candidatesDigest,
      d.commitment,
      d.seed,
      d.preparedAt,
      d.preparedBy,
    );
    return Number(lastInsertRowid);
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const row = this.selectDraw.get(id);
    if (row === undefined) return undefined;
    return {
      ...row,
      candidates: tokenList.parse(JSON.parse(row.candidates)),
      winners: this.selectWinners.all(id),
    };
  }

  async list(limit: number) {
    return this.selectSummaries.all(limit);
  }

  async complete(c: DrawCompletion): Promise<DrawOutcome> {
    const run = this.db.transaction((): DrawOutcome => {
      if (this.markDrawn.run(c.drawnAt, c.drawnBy, c.id).changes !== 1) return 'already_drawn';
      const stored = present(this.selectDraw.get(c.id));
      // Checked inside the write transaction, so no other draw can slip in between.
      if (present(this.countWonAmong.get(stored.candidates)).n > 0) throw new CandidateWon();
      c.winners.forEach((token, i) => this.insertWinner.run(c.id, i + 1, token));
      return 'done';
    });
    try {
      return run.immediate();
    } catch (error) {
      if (error instanceof CandidateWon) return 'candidate_won';
      throw error;
    }
  }
}

/** Thrown to roll the transaction back, so the draw stays undrawn. */
class CandidateWon extends Error {}
