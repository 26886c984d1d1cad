/*
 * A member's record list read a page at a time, newest first, by id: a page holds the records
 * below the cursor (the id of the last one shown), so records written meanwhile, which take
 * higher ids, neither shift a page nor show twice, and the cost of a page does not grow with the
 * history behind it (an index on the owner and id finds it; an offset would walk the rows it skips).
 */

export interface PageAt {
  /** the records with ids below this one; absent: the newest */
  before?: number;
  size: number;
}

export interface RecordPage<T> {
  list: T[];
  /** older records follow */
  more: boolean;
}

/** How many rows to ask for: one past the page, which tells whether more follow. */
export const rowsFor = (at: PageAt): number => at.size + 1;

/** The page out of the rows read with `rowsFor`, each turned into its record. */
export function keysetPage<R, T>(rows: readonly R[], at: PageAt, record: (row: R) => T): RecordPage<T> {
  return { list: rows.slice(0, at.size).map(record), more: rows.length > at.size };
}
