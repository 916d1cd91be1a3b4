/*
 * Talks to the backend's volunteer routes for the console: listing, adding, changing, and clearing
 * sign-in limits. Each call sends its request through the client it is given, reads the answer
 * against a schema, and hands back just the part inside the envelope. Field names are snake_case
 * on the wire and camelCase in the types, and the crossing happens in the schema's transform on
 * the way in and in the request bodies on the way out.
 */
import { z } from 'zod/mini';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith } from '../src/models/read';

export interface ListedVolunteer {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly role: string;
  readonly counterId: string | null;
  readonly disabled: boolean;
  /** When and by whom the number's sign-in limits were last cleared, if ever. */
  readonly limitsCleared: LimitsCleared | null;
}

export interface LimitsCleared {
  readonly at: number;
  readonly by: string;
}

const clearedSchema = z.object({ at: z.number(), by: z.string() });

/**
 * The object half checks the wire form, the transform half renames. A missing or null clearing
 * mark becomes null, so null on an added or changed volunteer does not prove the limits were never
 * cleared.
 */
const volunteerSchema = z.pipe(
  z.object({
    id: z.number().check(z.int()),
    name: z.string(),
    phone: z.string(),
    role: z.string(),
    counter_id: optionalText,
    disabled: z.boolean(),
    // Only the list gives it.
    sign_in_limits_cleared: z.nullish(clearedSchema),
  }),
  z.transform((v): ListedVolunteer => ({
    id: v.id,
    name: v.name,
    phone: v.phone,
    role: v.role,
    counterId: v.counter_id,
    disabled: v.disabled,
    limitsCleared: v.sign_in_limits_cleared ?? null,
  })),
);

export const volunteersQueryKey = ['console', 'volunteers'] as const;

export async function listVolunteers(client: ApiClient): Promise<readonly ListedVolunteer[]> {
  const answer = await client.get('/console/volunteers');
  return readWith(z.object({ volunteers: z.array(volunteerSchema) }), answer, 'answer').volunteers;
}

export interface NewVolunteer {
  readonly name: string;
  readonly phone: string;
  readonly role: string;
  readonly counterId: string;
}

export async function addVolunteer(client: ApiClient, v: NewVolunteer): Promise<ListedVolunteer> {
  const body = { name: v.name, phone: v.phone, role: v.role, counter_id: v.counterId };
  const answer = await client.postJson('/console/volunteers', body);
  return readWith(z.object({ volunteer: volunteerSchema }), answer, 'answer').volunteer;
}

/**
 * A field left out is not sent at all.
 */
export interface VolunteerChange {
  readonly role?: string;
  readonly counterId?: string;
  readonly disabled?: boolean;
}

export async function changeVolunteer(
  client: ApiClient,
  id: number,
  change: VolunteerChange,
): Promise<ListedVolunteer> {
  // Tested against undefined, not truthiness, so false and empty text are still sent: { disabled:
  // false } posts exactly that, without role or counter_id.
  const body = {
    ...(change.role === undefined ? {} : { role: change.role }),
    ...(change.counterId === undefined ? {} : { counter_id: change.counterId }),
    ...(change.disabled === undefined ? {} : { disabled: change.disabled }),
  };
  const answer = await client.postJson(`/console/volunteers/${id}`, body);
  return readWith(z.object({ volunteer: volunteerSchema }), answer, 'answer').volunteer;
}

/** Forgets the counts strangers (or the volunteer) ran up against the number's sign-in. */
export async function clearSignInLimits(client: ApiClient, id: number): Promise<LimitsCleared> {
  const answer = await client.postJson(`/console/volunteers/${id}/clear-sign-in-limits`, {});
  return readWith(z.object({ sign_in_limits_cleared: clearedSchema }), answer, 'answer')
    .sign_in_limits_cleared;
}
