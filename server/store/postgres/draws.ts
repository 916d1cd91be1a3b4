import { z } from 'zod';
import type {
  DrawCompletion,
  DrawFilter,
  DrawOutcome,
  DrawPreparation,
  DrawRow,
  DrawStore,
} from '../port';
import { type Pool, first, inTransaction, single } from './connection';
import { count, idRow, reader } from './rows';

const int = z.number().int();
const text = z.string();
const maybe = z.string().nullable();

const readDraw = reader(
  z.object({
    id: int,
    day: maybe,
    district_id: int.nullable(),
    district_name: maybe,
    winners_wanted: int,
    candidates: z.array(text),
    candidates_digest: text,
    commitment: text,
    seed: text,
    prepared_at: text,
    prepared_by: text,
    drawn_at: maybe,
    drawn_by: maybe,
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
  }),
);
const readToken = reader(z.object({ lucky_token: text }));
const readId = reader(idRow);
const readCount = reader(count);

// Taken by every completion, so two draws never both see a candidate as not yet a winner.
const COMPLETION_LOCK = 7_284_310_553;

/** Thrown to roll the transaction back, so the draw stays undrawn. */
class CandidateWon extends Error {}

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
    const { rows } = await this.pool.query(
      `INSERT INTO draws (day, district_id, winners_wanted, candidates, candidates_digest,
         commitment, seed, prepared_at, prepared_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [
        d.filter.day,
        d.filter.districtId,
        d.winnersWanted,
        d.candidates,
        d.candidatesDigest,
        d.commitment,
        d.seed,
        d.preparedAt,
        d.preparedBy,
      ],
    );
    return single(rows, readId).id;
  }

  async byId(id: number): Promise<DrawRow | undefined> {
    const { rows } = await this.pool.query(
      `SELECT d.id, d.day, d.district_id, dd.name AS district_name, d.winners_wanted,
         d.candidates, d.candidates_digest, d.commitment, d.seed, d.prepared_at,
         p.name AS prepared_by, d.drawn_at, r.name AS drawn_by
       FROM draws d
       JOIN volunteers p ON p.id = d.prepared_by
       LEFT JOIN volunteers r ON r.id = d.drawn_by
       LEFT JOIN districts dd ON dd.id = d.district_id
       WHERE d.id = $1`,
      [id],
    );
    const draw = first(rows, readDraw);
    if (draw === undefined) return undefined;
    const winners = await this.pool.query(
      `SELECT f.lucky_token, f.name, v.name AS village, v.name_mr AS village_mr,
         t.name AS taluka, dd.name AS district
       FROM draw_winners w
       JOIN farmers f ON f.id = w.farmer_id
       JOIN villages v ON v.id = f.village_id
       JOIN talukas t ON t.id = f.taluka_id
       JOIN districts dd ON dd.id = f.district_id
       WHERE w.draw_id = $1 ORDER BY w.position`,
      [id],
    );
    return { ...draw, winners: winners.rows.map(readWinner) };
  }

  async list(limit: number) {
    const { rows } = await this.pool.query(
      `SELECT d.id, d.day, dd.name AS district_name, d.winners_wanted,
         cardinality(d.candidates) AS candidate_count, d.prepared_at, d.drawn_at
       FROM draws d LEFT JOIN districts dd ON dd.id = d.district_id
       ORDER BY d.id DESC LIMIT $1`,
      [limit],
    );
    return rows.map(readSummary);
  }

  async complete(c: DrawCompletion): Promise<DrawOutcome> {
    try {
      return await inTransaction(this.pool, async (client): Promise<DrawOutcome> => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [COMPLETION_LOCK]);
        const marked = await client.query(
          'UPDATE draws SET drawn_at = $1, drawn_by = $2 WHERE id = $3 AND drawn_at IS NULL',
          [c.drawnAt, c.drawnBy, c.id],
        );
        if (marked.rowCount !== 1) return 'already_drawn';
        const won = await client.query(
          `SELECT count(*) AS n FROM draw_winners w
           JOIN farmers f ON f.id = w.farmer_id
           JOIN draws d ON d.id = $1
           WHERE f.lucky_token = ANY (d.candidates)`,
          [c.id],
        );
        if (single(won.rows, readCount).n > 0) throw new CandidateWon();
        await client.query(
          `INSERT INTO draw_winners (draw_id, position, farmer_id)
           SELECT $1, t.ord, f.id
           FROM unnest($2::text[]) WITH ORDINALITY AS t(token, ord)
           JOIN farmers f ON f.lucky_token = t.token`,
          [c.id, c.winners],
        );
        return 'done';
      });
    } catch (error) {
      if (error instanceof CandidateWon) return 'candidate_won';
      throw error;
    }
  }
}
