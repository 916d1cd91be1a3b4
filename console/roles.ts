/** The roles that open the console, and what each sees. */
export type ConsoleRole = 'organizer' | 'food_counter';

export function isConsoleRole(role: string): role is ConsoleRole {
  return role === 'organizer' || role === 'food_counter';
}

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  volunteer: 'Volunteer',
  food_counter: 'Food counter',
  organizer: 'Organizer',
};
