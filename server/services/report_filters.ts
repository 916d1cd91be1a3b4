import { z } from 'zod';
import { badRequest } from './errors';
import type { DrawFilter, LocationStore } from '../store/port';

export const optionalQueryText = z
  .string({ error: 'Each query value is given once, as text.' })
  .optional();

/** A calendar day as YYYY-MM-DD, or none when empty. */
function parseDay(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  const at = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : null;
  // A day past the month's end (2026-02-30) parses to another day, or none.
  if (at === null || Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== text) {
    throw badRequest('"day" must be a date as YYYY-MM-DD.');
  }
  return text;
}

/** The registration day (Asia/Kolkata) and district a listing or a draw is limited to. */
export async function checkFilter(
  places: LocationStore,
  day: string | null | undefined,
  districtId: number | null,
): Promise<DrawFilter> {
  if (districtId !== null && (await places.district(districtId)) === undefined) {
    throw badRequest('Unknown district.');
  }
  return { day: parseDay(day), districtId };
}
