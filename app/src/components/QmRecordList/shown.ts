/** A field of a record as the lists show it: as received, and nothing for a missing one. */
export const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
