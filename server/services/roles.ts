import { z } from 'zod';

/** What a volunteer may do: the app alone, the console's food counter, or all of the console. */
export const ROLES = ['volunteer', 'food_counter', 'organizer'] as const;
export type Role = (typeof ROLES)[number];

export const roleSchema = z.enum(ROLES, {
  error: `"role" must be one of ${ROLES.map((r) => `"${r}"`).join(', ')}.`,
});

const ROLE_NAMES: Readonly<Record<Role, string>> = {
  volunteer: 'volunteer',
  food_counter: 'food counter',
  organizer: 'organizer',
};

/** "the organizer role", "the food counter or organizer role". */
export function rolesText(roles: readonly Role[]): string {
  return `the ${roles.map((r) => ROLE_NAMES[r]).join(' or ')} role`;
}

export function isRole(text: string): text is Role {
  return ROLES.some((r) => r === text);
}
