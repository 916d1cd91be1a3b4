import { z } from 'zod';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith } from '../src/models/read';
import type { ReportFilter } from './reports_api';

const winnerSchema = z.object({
  position: z.number(),
  lucky_token: z.string(),
  name: z.string(),
  village: z.string(),
  village_mr: optionalText,
  taluka: z.string(),
  district: z.string(),
});

const drawSchema = z.object({
  id: z.number(),
  algorithm: z.string(),
  filters: z.object({
    day: optionalText,
    district_id: z.number().nullable(),
    district: optionalText,
  }),
  winners_wanted: z.number(),
  candidates: z.array(z.string()),
  candidates_digest: z.string(),
  commitment: z.string(),
  seed: optionalText,
  winners: z.array(winnerSchema),
  prepared_at: z.string(),
  prepared_by: z.string(),
  drawn_at: optionalText,
  drawn_by: optionalText,
});
export type Draw = Readonly<z.infer<typeof drawSchema>>;

const summarySchema = z.object({
  id: z.number(),
  day: optionalText,
  district_name: optionalText,
  winners_wanted: z.number(),
  candidate_count: z.number(),
  prepared_at: z.string(),
  drawn_at: optionalText,
});
export type DrawSummary = Readonly<z.infer<typeof summarySchema>>;

export const drawsQueryKey = ['console', 'draws'] as const;
export const drawQueryKey = (id: number) => ['console', 'draws', id] as const;

export async function listDraws(client: ApiClient): Promise<readonly DrawSummary[]> {
  const answer = await client.get('/console/draws');
  return readWith(z.object({ draws: z.array(summarySchema) }), answer, 'answer').draws;
}

/** The published record: the text the verify script reads, and the draw it describes. */
export async function readDraw(
  client: ApiClient,
  id: number,
): Promise<{ draw: Draw; json: string }> {
  const answer = await client.get(`/console/draws/${id}`);
  return {
    draw: readWith(drawSchema, answer, 'draw'),
    json: `${JSON.stringify(answer, null, 2)}\n`,
  };
}

export async function prepareDraw(
  client: ApiClient,
  winners: number,
  filter: ReportFilter,
): Promise<Draw> {
  const answer = await client.postJson('/console/draws', {
    winners,
    day: filter.day === '' ? null : filter.day,
    district_id: filter.districtId === '' ? null : Number(filter.districtId),
  });
  return readWith(drawSchema, answer, 'draw');
}

export async function runDraw(client: ApiClient, id: number): Promise<Draw> {
  return readWith(drawSchema, await client.postJson(`/console/draws/${id}/run`, {}), 'draw');
}
