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
import { drawRecord, present } from '../rows';
import { sql } from '../sql';
import { type Db, change, first, select } from './connection';

/** SQLite keeps a draw's candidates as a JSON array of lucky tokens. */
const byId = q.byId.reading(
  drawRecord(
    z
      .string()
      .transform((json): unknown => JSON.parse(json))
      .pipe(z.array(z.string())),
  ),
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
  constructor(private readonly db: Db) {}

  async candidates(filter: DrawFilter) {
    return select(this.db, q.candidates, q.filter(filter)).map((r) => r.lucky_token);
  }

  async prepare(d: DrawPreparation) {
    const prepare = this.db.transaction(() => {
      const replaced = select(this.db, q.voidOpen, { at: d.preparedAt, by: d.preparedBy });
      const draw = { ...d, ...q.filter(d.filter), candidates: JSON.stringify(d.candidates) };
      const id = present(first(this.db, q.insert, draw)).id;
      for (const r of replaced) change(this.db, q.setReason, { reason: d.replaces(id), id: r.id });
      return id;
    });
    return prepare.immediate();
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const row = first(this.db, byId, { id });
    if (row === undefined) return undefined;
    return { ...row, winners: select(this.db, q.winners, { id }) };
  }

  async list(page: number, perPage: number) {
    return {
      draws: select(this.db, q.summaries, { limit: perPage, offset: (page - 1) * perPage }),
      total: present(first(this.db, q.countAll, {})).n,
    };
  }

  async complete(c: DrawCompletion) {
    const run = this.db.transaction((): boolean => {
      if (change(this.db, q.markDrawn, c) !== 1) return false;
      c.winners.forEach((token, i) =>
        change(this.db, addWinner, { id: c.id, position: i + 1, token }),
      );
      return true;
    });
    return run.immediate();
  }

  async void(v: DrawVoid) {
    const run = this.db.transaction((): boolean => {
      if (change(this.db, q.markVoided, v) !== 1) return false;
      change(this.db, keepVoidedWinners, v);
      change(this.db, freeWinners, v);
      return true;
    });
    return run.immediate();
  }
}
