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
import { type Pool, change, first, inTransaction, lockFor, select } from './connection';

const byId = q.byId.reading(drawRecord(z.array(z.string())));

// Any constant will do, as long as nothing else in the database takes the same lock.
const PREPARE_LOCK = 7_284_310_554;

// The winners in one statement, in their order; the voided ones moved in one (SQLite's store
// takes a statement a winner, and two for the move).
const addWinners = sql<{ id: number; winners: readonly string[] }>`
  INSERT INTO draw_winners (draw_id, position, farmer_id)
  SELECT @id, t.ord, f.id
  FROM unnest(@winners::text[]) WITH ORDINALITY AS t(token, ord)
  JOIN farmers f ON f.lucky_token = t.token`;
const moveToVoided = sql<{ id: number }>`
  WITH freed AS (DELETE FROM draw_winners WHERE draw_id = @id RETURNING *)
  INSERT INTO voided_winners (draw_id, position, farmer_id)
  SELECT draw_id, position, farmer_id FROM freed`;

export class PostgresDraws implements DrawStore {
  constructor(private readonly pool: Pool) {}

  async candidates(filter: DrawFilter) {
    const rows = await select(this.pool, q.candidates, q.filter(filter));
    return rows.map((r) => r.lucky_token);
  }

  async prepare(d: DrawPreparation) {
    return inTransaction(this.pool, async (client) => {
      // A second prepare at the same moment waits here, then voids the draw this one made.
      await lockFor(client, PREPARE_LOCK);
      const open = { at: d.preparedAt, by: d.preparedBy };
      const replaced = await select(client, q.voidOpen, open);
      const draw = { ...d, ...q.filter(d.filter) };
      const id = present(await first(client, q.insert, draw)).id;
      for (const r of replaced) {
        await change(client, q.setReason, { reason: d.replaces(id), id: r.id });
      }
      return id;
    });
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const draw = await first(this.pool, byId, { id });
    if (draw === undefined) return undefined;
    return { ...draw, winners: await select(this.pool, q.winners, { id }) };
  }

  async list(page: number, perPage: number) {
    const [draws, total] = await Promise.all([
      select(this.pool, q.summaries, { limit: perPage, offset: (page - 1) * perPage }),
      first(this.pool, q.countAll, {}),
    ]);
    return { draws, total: present(total).n };
  }

  async complete(c: DrawCompletion) {
    return inTransaction(this.pool, async (client) => {
      if ((await change(client, q.markDrawn, c)) !== 1) return false;
      await change(client, addWinners, c);
      return true;
    });
  }

  async void(v: DrawVoid) {
    return inTransaction(this.pool, async (client) => {
      if ((await change(client, q.markVoided, v)) !== 1) return false;
      await change(client, moveToVoided, v);
      return true;
    });
  }
}
