export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The stored form of a moment: ISO-8601 in UTC, so that text order is time order. */
export function stamp(at: Date, plusMs = 0): string {
  return new Date(at.getTime() + plusMs).toISOString();
}
