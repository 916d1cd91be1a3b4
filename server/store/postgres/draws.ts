import { z } from 'zod';
import type {
  DrawCompletion,
  DrawFilter,
  DrawPreparation,
  DrawRow,
  DrawStore,
  DrawVoid,
} from '../port';
import { type Pool, first, inTransaction, single } from './connection';
import { count, idRow, reader } from './rows';

const int = z.number().int();
const text = z.string();
const maybe = z.string().nullable();

const readDraw = reader(
  z.object({
    id: int,
    algorithm: text,
    day: maybe,
    district_id: int.nullable(),
    district_name: maybe,
    winners_wanted: int,
    candidates: z.array(text),
    candidates_digest: text,
    commitment: text,
    seed: text,
    public_value: maybe,
    prepared_at: text,
    prepared_by: text,
    drawn_at: maybe,
    drawn_by: maybe,
    voided_at: maybe,
    voided_by: maybe,
    void_reason: maybe,
  }),
);
const readWinner = reader(
  z.object({
    lucky_token: text,
    name: text,
    village: text,
    village_mr: maybe,
    taluka: text,
    district: text,
  }),
);
const readSummary = reader(
  z.object({
    id: int,
    day: maybe,
    district_name: maybe,
    winners_wanted: int,
    candidate_count: int,
    prepared_at: text,
    drawn_at: maybe,
    voided_at: maybe,
  }),
);
const readToken = reader(z.object({ lucky_token: text }));
const readId = reader(idRow);
const readCount = reader(count);

// Any constant will do, as long as nothing else in the database takes the same lock.
const PREPARE_LOCK = 7_284_310_554;

export class PostgresDraws implements DrawStore {
  constructor(private readonly pool: Pool) {}

  async candidates(filter: DrawFilter) {
    const { rows } = await this.pool.query(
      `SELECT f.lucky_token FROM farmers f
       WHERE ($1::text IS NULL OR substr(f.registered_at, 1, 10) = $1)
         AND ($2::int IS NULL OR f.district_id = $2)
         AND NOT EXISTS (SELECT 1 FROM draw_winners w WHERE w.farmer_id = f.id)
         -- An erased farmer can no longer be told of a prize.
         AND NOT EXISTS (SELECT 1 FROM erasures e WHERE e.lucky_token = f.lucky_token)`,
      [filter.day, filter.districtId],
    );
    return rows.map((r) => readToken(r).lucky_token);
  }

  async prepare(d: DrawPreparation) {
    return inTransaction(this.pool, async (client) => {
      // A second prepare at the same moment waits here, then voids the draw this one made.
      await client.query('SELECT pg_advisory_xact_lock($1)', [PREPARE_LOCK]);
      const replaced = await client.query(
        `UPDATE draws SET voided_at = $1, voided_by = $2, void_reason = ''
         WHERE drawn_at IS NULL AND voided_at IS NULL RETURNING id`,
        [d.preparedAt, d.preparedBy],
      );
      const { rows } = await client.query(
        `INSERT INTO draws (day, district_id, algorithm, winners_wanted, candidates,
           candidates_digest, commitment, seed, prepared_at, prepared_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [
          d.filter.day,
          d.filter.districtId,
          d.algorithm,
          d.winnersWanted,
          d.candidates,
          d.candidatesDigest,
          d.commitment,
          d.seed,
          d.preparedAt,
          d.preparedBy,
        ],
      );
      const id = single(rows, readId).id;
      for (const r of replaced.rows.map(readId)) {
        await client.query('UPDATE draws SET void_reason = $1 WHERE id = $2', [
          d.replaces(id),
          r.id,
        ]);
      }
      return id;
    });
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const { rows } = await this.pool.query(
      `SELECT d.id, d.algorithm, d.day, d.district_id, dd.name AS district_name,
         d.winners_wanted, d.candidates, d.candidates_digest, d.commitment, d.seed,
         d.public_value, d.prepared_at, p.name AS prepared_by, d.drawn_at, r.name AS drawn_by,
         d.voided_at, x.name AS voided_by, d.void_reason
       FROM draws d
       JOIN volunteers p ON p.id = d.prepared_by
       LEFT JOIN volunteers r ON r.id = d.drawn_by
       LEFT JOIN volunteers x ON x.id = d.voided_by
       LEFT JOIN districts dd ON dd.id = d.district_id
       WHERE d.id = $1`,
      [id],
    );
    const draw = first(rows, readDraw);
    if (draw === undefined) return undefined;
    const winners = await this.pool.query(
      `SELECT f.lucky_token, f.name, v.name AS village, v.name_mr AS village_mr,
         t.name AS taluka, dd.name AS district
       FROM (
         SELECT position, farmer_id FROM draw_winners WHERE draw_id = $1
         UNION ALL
         SELECT position, farmer_id FROM voided_winners WHERE draw_id = $1
       ) w
       JOIN farmers f ON f.id = w.farmer_id
       JOIN villages v ON v.id = f.village_id
       JOIN talukas t ON t.id = f.taluka_id
       JOIN districts dd ON dd.id = f.district_id
       ORDER BY w.position`,
      [id],
    );
    return { ...draw, winners: winners.rows.map(readWinner) };
  }

  async list(page: number, perPage: number) {
    const [{ rows }, total] = await Promise.all([
      this.pool.query(
        `SELECT d.id, d.day, dd.name AS district_name, d.winners_wanted,
           cardinality(d.candidates) AS candidate_count, d.prepared_at, d.drawn_at, d.voided_at
         FROM draws d LEFT JOIN districts dd ON dd.id = d.district_id
         ORDER BY d.id DESC LIMIT $1 OFFSET $2`,
        [perPage, (page - 1) * perPage],
      ),
      this.pool.query('SELECT count(*)::int AS n FROM draws'),
    ]);
    return { draws: rows.map(readSummary), total: single(total.rows, readCount).n };
  }

  async complete(c: DrawCompletion) {
    return inTransaction(this.pool, async (client) => {
      const marked = await client.query(
        `UPDATE draws SET drawn_at = $1, drawn_by = $2, public_value = $3
         WHERE id = $4 AND drawn_at IS NULL AND voided_at IS NULL`,
        [c.drawnAt, c.drawnBy, c.publicValue, c.id],
      );
      if (marked.rowCount !== 1) return false;
      await client.query(
        `INSERT INTO draw_winners (draw_id, position, farmer_id)
         SELECT $1, t.ord, f.id
         FROM unnest($2::text[]) WITH ORDINALITY AS t(token, ord)
         JOIN farmers f ON f.lucky_token = t.token`,
        [c.id, c.winners],
      );
      return true;
    });
  }

  async void(v: DrawVoid) {
    return inTransaction(this.pool, async (client) => {
      const marked = await client.query(
        `UPDATE draws SET voided_at = $1, voided_by = $2, void_reason = $3
         WHERE id = $4 AND voided_at IS NULL`,
        [v.at, v.by, v.reason, v.id],
      );
      if (marked.rowCount !== 1) return false;
      await client.query(
        `WITH freed AS (DELETE FROM draw_winners WHERE draw_id = $1 RETURNING *)
         INSERT INTO voided_winners (draw_id, position, farmer_id)
         SELECT draw_id, position, farmer_id FROM freed`,
        [v.id],
      );
      return true;
    });
  }
}
