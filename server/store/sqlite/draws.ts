import { z } from 'zod';
import type {
  DrawCompletion,
  DrawFilter,
  DrawPreparation,
  DrawRow,
  DrawStore,
  DrawVoid,
} from '../port';
import * as q from '../queries/draws';
import { count, drawRecord, drawSummary, idRow, present, tokenRow, winnerRow } from '../rows';
import { sql } from '../sql';
import { type Db, Prepared } from './connection';

/** SQLite keeps a draw's candidates as a JSON array of lucky tokens. */
const stored = drawRecord(
  z
    .string()
    .transform((json): unknown => JSON.parse(json))
    .pipe(z.array(z.string())),
);

// One winner at a time, and the voided winners moved in two statements: PostgreSQL's store
// does each in one (an array with its order; a DELETE inside a WITH).
const addWinner = sql<{ id: number; position: number; token: string }>`
  INSERT INTO draw_winners (draw_id, position, farmer_id)
  SELECT @id, @position, id FROM farmers WHERE lucky_token = @token`;
const keepVoidedWinners = sql<{ id: number }>`
  INSERT INTO voided_winners (draw_id, position, farmer_id)
  SELECT draw_id, position, farmer_id FROM draw_winners WHERE draw_id = @id`;
const freeWinners = sql<{ id: number }>`DELETE FROM draw_winners WHERE draw_id = @id`;

export class SqliteDraws implements DrawStore {
  private readonly selectCandidates;
  private readonly voidOpen;
  private readonly setReason;
  private readonly insertDraw;
  private readonly selectDraw;
  private readonly selectWinners;
  private readonly selectSummaries;
  private readonly countDraws;
  private readonly markDrawn;
  private readonly insertWinner;
  private readonly markVoided;
  private readonly keepVoidedWinners;
  private readonly freeWinners;

  constructor(private readonly db: Db) {
    this.selectCandidates = new Prepared(db, q.candidates, tokenRow);
    this.voidOpen = new Prepared(db, q.voidOpen, idRow);
    this.setReason = new Prepared(db, q.setReason);
    this.insertDraw = new Prepared(db, q.insert, idRow);
    this.selectDraw = new Prepared(db, q.byId, stored);
    this.selectWinners = new Prepared(db, q.winners, winnerRow);
    this.selectSummaries = new Prepared(db, q.summaries, drawSummary);
    this.countDraws = new Prepared(db, q.countAll, count);
    this.markDrawn = new Prepared(db, q.markDrawn);
    this.insertWinner = new Prepared(db, addWinner);
    this.markVoided = new Prepared(db, q.markVoided);
    this.keepVoidedWinners = new Prepared(db, keepVoidedWinners);
    this.freeWinners = new Prepared(db, freeWinners);
  }

  async candidates(filter: DrawFilter) {
    return this.selectCandidates.all(q.filter(filter)).map((r) => r.lucky_token);
  }

  async prepare(d: DrawPreparation) {
    const prepare = this.db.transaction(() => {
      const replaced = this.voidOpen.all({ at: d.preparedAt, by: d.preparedBy });
      const draw = { ...d, ...q.filter(d.filter), candidates: JSON.stringify(d.candidates) };
      const id = present(this.insertDraw.get(draw)).id;
      for (const r of replaced) this.setReason.run({ reason: d.replaces(id), id: r.id });
      return id;
    });
    return prepare.immediate();
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const row = this.selectDraw.get({ id });
    if (row === undefined) return undefined;
    return { ...row, winners: this.selectWinners.all({ id }) };
  }

  async list(page: number, perPage: number) {
    return {
      draws: this.selectSummaries.all({ limit: perPage, offset: (page - 1) * perPage }),
      total: present(this.countDraws.get({})).n,
    };
  }

  async complete(c: DrawCompletion) {
    const run = this.db.transaction((): boolean => {
      if (this.markDrawn.run(c) !== 1) return false;
      c.winners.forEach((token, i) => this.insertWinner.run({ id: c.id, position: i + 1, token }));
      return true;
    });
    return run.immediate();
  }

  async void(v: DrawVoid) {
    const run = this.db.transaction((): boolean => {
      if (this.markVoided.run(v) !== 1) return false;
      this.keepVoidedWinners.run(v);
      this.freeWinners.run(v);
      return true;
    });
    return run.immediate();
  }
}
