/*
 * Reads and changes lucky draws over the console's HTTP API. Answers pass through a schema before
 * a caller sees them, and the exported draw types are inferred from those schemas, so a field is
 * changed in one place. Preparing a draw yields the id that reading, running and voiding need.
 * Preparing returns the parsed draw alone, while those three return it together with its JSON
 * text.
 */
import { z } from 'zod/mini';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith, type JsonObject } from '../src/models/read';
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
    district_id: z.nullable(z.number()),
    district: optionalText,
  }),
  winners_wanted: z.number(),
  candidates: z.array(z.string()),
  candidates_digest: z.string(),
  commitment: z.string(),
  seed: optionalText,
  public_value: optionalText,
  winners: z.array(winnerSchema),
  prepared_at: z.string(),
  prepared_by: z.string(),
  drawn_at: optionalText,
  drawn_by: optionalText,
  voided: z.nullable(z.object({ at: z.string(), by: optionalText, reason: z.string() })),
});
/**
 * `Readonly` covers the top level only: to the type checker, the `candidates` and `winners` arrays
 * can still be changed in place.
 */
export type Draw = Readonly<z.infer<typeof drawSchema>>;

const summarySchema = z.object({
  id: z.number(),
  day: optionalText,
  district_name: optionalText,
  winners_wanted: z.number(),
  candidate_count: z.number(),
  prepared_at: z.string(),
  drawn_at: optionalText,
  voided_at: optionalText,
});
export type DrawSummary = Readonly<z.infer<typeof summarySchema>>;

const drawPageSchema = z.object({
  draws: z.array(summarySchema),
  total: z.number(),
  page: z.number(),
  per_page: z.number(),
});
export type DrawPage = Readonly<z.infer<typeof drawPageSchema>>;

/**
 * A prefix of the two keys below, so invalidating it reaches the list pages and the single draws
 * alike.
 */
export const drawsQueryKey = ['console', 'draws'] as const;
/**
 * The 'page' segment keeps page 3 apart from draw 3, whose key ends in 'draws', 3.
 */
export const drawPageQueryKey = (page: number) => ['console', 'draws', 'page', page] as const;
export const drawQueryKey = (id: number) => ['console', 'draws', id] as const;

/** One page of every draw ever prepared, the latest first. */
export async function listDraws(client: ApiClient, page: number): Promise<DrawPage> {
  const answer = await client.get(`/console/draws?page=${page}`);
  return readWith(drawPageSchema, answer, 'answer');
}

/** The published record: the text the verify script reads, and the draw it describes. */
export interface DrawRecord {
  readonly draw: Draw;
  readonly json: string;
}

/** The server's answer kept as it came, so the downloaded file is the published record. */
function recordOf(answer: JsonObject): DrawRecord {
  // The text is made from the raw answer, not the parsed draw: parsing drops fields the schema
  // doesn't name, and they would vanish from the record.
  return {
    draw: readWith(drawSchema, answer, 'draw'),
    json: `${JSON.stringify(answer, null, 2)}\n`,
  };
}

export async function readDraw(client: ApiClient, id: number): Promise<DrawRecord> {
  return recordOf(await client.get(`/console/draws/${id}`));
}

export async function prepareDraw(
  client: ApiClient,
  winners: number,
  filter: ReportFilter,
): Promise<Draw> {
  // An empty filter value means no restriction and goes out as null; without that test,
  // `Number('')` would send district 0. A chosen '12' is sent as the number 12.
  const answer = await client.postJson('/console/draws', {
    winners,
    day: filter.day === '' ? null : filter.day,
    district_id: filter.districtId === '' ? null : Number(filter.districtId),
  });
  return readWith(drawSchema, answer, 'draw');
}

/** Runs the draw with the public value called out in front of the audience. */
export async function runDraw(
  client: ApiClient,
  id: number,
  publicValue: string,
): Promise<DrawRecord> {
  return recordOf(await client.postJson(`/console/draws/${id}/run`, { public_value: publicValue }));
}

export async function voidDraw(client: ApiClient, id: number, reason: string): Promise<DrawRecord> {
  return recordOf(await client.postJson(`/console/draws/${id}/void`, { reason }));
}
