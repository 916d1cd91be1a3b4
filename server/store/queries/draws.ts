import type { DrawFilter } from '../port';
import { count, drawSummary, idRow, tokenRow, winnerRow } from '../rows';
import { sql } from '../sql';

type Filter = { day: string | null; district: number | null };

export const filter = (f: DrawFilter): Filter => ({ day: f.day, district: f.districtId });

export const candidates = sql<Filter>`
  SELECT f.lucky_token FROM farmers f
  WHERE (CAST(@day AS TEXT) IS NULL OR substr(f.registered_at, 1, 10) = @day)
    AND (CAST(@district AS INTEGER) IS NULL OR f.district_id = @district)
    AND NOT EXISTS (SELECT 1 FROM draw_winners w WHERE w.farmer_id = f.id)
    -- An erased farmer can no longer be told of a prize.
    AND NOT EXISTS (SELECT 1 FROM erasures e WHERE e.lucky_token = f.lucky_token)`.reading(
  tokenRow,
);

export const voidOpen = sql<{ at: string; by: number }>`
  UPDATE draws SET voided_at = @at, voided_by = @by, void_reason = ''
  WHERE drawn_at IS NULL AND voided_at IS NULL RETURNING id`.reading(idRow);

export const setReason = sql<{ reason: string; id: number }>`
  UPDATE draws SET void_reason = @reason WHERE id = @id`;

/** The candidates are a JSON text in SQLite, a text array in PostgreSQL. */
export const insert = sql<{
  day: string | null;
  district: number | null;
  algorithm: string;
  winnersWanted: number;
  candidates: string | readonly string[];
  candidatesDigest: string;
  commitment: string;
  seed: string;
  preparedAt: string;
  preparedBy: number;
}>`
  INSERT INTO draws (day, district_id, algorithm, winners_wanted, candidates,
    candidates_digest, commitment, seed, prepared_at, prepared_by)
  VALUES (@day, @district, @algorithm, @winnersWanted, @candidates, @candidatesDigest,
    @commitment, @seed, @preparedAt, @preparedBy)
  RETURNING id`.reading(idRow);

export const byId = sql<{ id: number }>`
  SELECT d.id, d.algorithm, d.day, d.district_id, dd.name AS district_name,
    d.winners_wanted, d.candidates, d.candidates_digest, d.commitment, d.seed,
    d.public_value, d.prepared_at, p.name AS prepared_by, d.drawn_at, r.name AS drawn_by,
    d.voided_at, x.name AS voided_by, d.void_reason
  FROM draws d
  JOIN volunteers p ON p.id = d.prepared_by
  LEFT JOIN volunteers r ON r.id = d.drawn_by
  LEFT JOIN volunteers x ON x.id = d.voided_by
  LEFT JOIN districts dd ON dd.id = d.district_id
  WHERE d.id = @id`;

export const winners = sql<{ id: number }>`
  SELECT f.lucky_token, f.name, v.name AS village, v.name_mr AS village_mr,
    t.name AS taluka, dd.name AS district
  FROM (
    SELECT position, farmer_id FROM draw_winners WHERE draw_id = @id
    UNION ALL
    SELECT position, farmer_id FROM voided_winners WHERE draw_id = @id
  ) w
  JOIN farmers f ON f.id = w.farmer_id
  JOIN villages v ON v.id = f.village_id
  JOIN talukas t ON t.id = f.taluka_id
  JOIN districts dd ON dd.id = f.district_id
  ORDER BY w.position`.reading(winnerRow);

/** How many candidates: JSON's array length in SQLite, the array's in PostgreSQL. */
export const summaries = sql<{ limit: number; offset: number }>`
  SELECT d.id, d.day, dd.name AS district_name, d.winners_wanted,
    ${{ sqlite: 'json_array_length', postgres: 'cardinality' }}(d.candidates) AS candidate_count,
    d.prepared_at, d.drawn_at, d.voided_at
  FROM draws d LEFT JOIN districts dd ON dd.id = d.district_id
  ORDER BY d.id DESC LIMIT @limit OFFSET @offset`.reading(drawSummary);

export const countAll = sql`SELECT count(*) AS n FROM draws`.reading(count);

export const markDrawn = sql<{ drawnAt: string; drawnBy: number; publicValue: string; id: number }>`
  UPDATE draws SET drawn_at = @drawnAt, drawn_by = @drawnBy, public_value = @publicValue
  WHERE id = @id AND drawn_at IS NULL AND voided_at IS NULL`;

export const markVoided = sql<{ at: string; by: number; reason: string; id: number }>`
  UPDATE draws SET voided_at = @at, voided_by = @by, void_reason = @reason
  WHERE id = @id AND voided_at IS NULL`;
