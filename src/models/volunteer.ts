/*
 * Converts a volunteer between snake_case JSON and the app's record. Reading demands only a
 * numeric `id`; other members may be missing or null, but one of a wrong type throws a
 * `ReadError`. What `volunteerToJson` writes can be read back by `readVolunteer`.
 */
import { z } from 'zod/mini';
import { optionalText, readWith, textOr, truncatedInt } from './read';

export interface Volunteer {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly role: string;
  readonly counterId: string | null;
}

const volunteerSchema = z.lazy(() =>
  z.pipe(
    z.object({
      id: truncatedInt,
      name: textOr(''),
      phone: textOr(''),
      role: textOr('volunteer'),
      counter_id: optionalText,
    }),
    z.transform((v): Volunteer => ({
      id: v.id,
      name: v.name,
      phone: v.phone,
      role: v.role,
      counterId: v.counter_id,
    })),
  ),
);

/**
 * `root` begins the path in error messages: `readSignIn` passes 'answer.volunteer', so a missing
 * id is reported at `answer.volunteer.id`.
 */
export function readVolunteer(json: unknown, root = 'volunteer'): Volunteer {
  return readWith(volunteerSchema, json, root);
}

/** The stored JSON form, members in this order. */
export function volunteerToJson(v: Volunteer): Record<string, unknown> {
  return { id: v.id, name: v.name, phone: v.phone, role: v.role, counter_id: v.counterId };
}
