/*
 * Lists past erasures of people's data and asks the backend for new ones. Both use the same path:
 * GET reads the records and POST erases. Each answer goes through a schema that checks its
 * snake_case fields and renames them to the camelCase types callers see, and erasedText turns the
 * result of an erasure into a sentence.
 */
import { z } from 'zod/mini';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith } from '../src/models/read';

export interface ErasureRecord {
  readonly id: number;
  readonly maskedPhone: string;
  readonly luckyToken: string | null;
  readonly coupons: number;
  readonly erasedBy: string;
  readonly erasedAt: number;
}

/**
 * The object check comes before the transform, so the renaming works on fields already known to
 * have the right types. A `coupons` of 2.5, for one, fails the integer check.
 */
const recordSchema = z.pipe(
  z.object({
    id: z.number().check(z.int()),
    masked_phone: z.string(),
    lucky_token: optionalText,
    coupons: z.number().check(z.int()),
    erased_by: z.string(),
    erased_at: z.number(),
  }),
  z.transform((r): ErasureRecord => ({
    id: r.id,
    maskedPhone: r.masked_phone,
    luckyToken: r.lucky_token,
    coupons: r.coupons,
    erasedBy: r.erased_by,
    erasedAt: r.erased_at,
  })),
);

export interface Erased {
  readonly maskedPhone: string;
  readonly luckyToken: string | null;
  readonly coupons: number;
  readonly photoRemoved: boolean;
}

/**
 * The pipe sits inside `erasure`, so the wrapper is checked too and erasePerson can unwrap a
 * finished Erased.
 */
const erasedSchema = z.object({
  erasure: z.pipe(
    z.object({
      masked_phone: z.string(),
      lucky_token: optionalText,
      coupons: z.number().check(z.int()),
      photo_removed: z.boolean(),
    }),
    z.transform((e): Erased => ({
      maskedPhone: e.masked_phone,
      luckyToken: e.lucky_token,
      coupons: e.coupons,
      photoRemoved: e.photo_removed,
    })),
  ),
});

export const erasuresQueryKey = ['console', 'erasures'] as const;

export async function listErasures(client: ApiClient): Promise<readonly ErasureRecord[]> {
  const answer = await client.get('/console/erasures');
  return readWith(z.object({ erasures: z.array(recordSchema) }), answer, 'answer').erasures;
}

/** `confirm` is the number typed a second time; the backend checks that they agree. */
export async function erasePerson(
  client: ApiClient,
  phone: string,
  confirm: string,
): Promise<Erased> {
  const answer = await client.postJson('/console/erasures', { phone, confirm });
  return readWith(erasedSchema, answer, 'answer').erasure;
}

/** What an erasure took, as the organizer reads it. */
export function erasedText(e: Erased): string {
  // With token 'T7', 2 coupons and the photo removed, the text ends in "farmer T7, 2 coupon(s)." A
  // null token still reports the coupons.
  const farmer = e.luckyToken === null ? 'no farmer' : `farmer ${e.luckyToken}`;
  // The leading space sets this sentence apart from the one it follows.
  const photo = e.photoRemoved
    ? ''
    : ' The photo store could not be reached: the hourly sweep deletes the photo.';
  return `Erased ${e.maskedPhone}: ${farmer}, ${e.coupons} coupon(s).${photo}`;
}
