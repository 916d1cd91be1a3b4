// India has one fixed offset and no daylight saving, so plain arithmetic is exact.
export const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

function shifted(at: Date): string {
  return new Date(at.getTime() + IST_OFFSET_MS).toISOString();
}

/** The calendar day in Asia/Kolkata, as YYYY-MM-DD. */
export function kolkataDate(at: Date): string {
  return shifted(at).slice(0, 10);
}

/** Milliseconds of a YYYY-MM-DD day's start in Asia/Kolkata. */
export function kolkataMidnight(day: string): number {
  return Date.parse(`${day}T00:00:00+05:30`);
}

/** An ISO-8601 date-time in Asia/Kolkata with its +05:30 offset, to the second. */
export function kolkataDateTime(at: Date): string {
  return `${shifted(at).slice(0, 19)}+05:30`;
}
