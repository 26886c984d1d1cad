import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';

/* What the console's lists share: paging, the mall's days, text search. */

/** A page of a list: `page` from 1, at most 100 a page. */
export interface Paging {
  page: number;
  pageSize: number;
}

function offsetOf(p: Paging): number {
  return (p.page - 1) * p.pageSize;
}

/** The first moment of a YYYY-MM-DD day of the mall (China Standard Time), as stored times are compared. */
export function dayStart(day: string, plusDays = 0): string {
  return new Date(Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000).toISOString();
}

/**
 * `column LIKE` the text, its own % and _ taken as they are: anywhere in it, or at its start.
 * Latin letters match either case, as SQLite's LIKE does, in PostgreSQL too (lowered on both sides).
 */
export function likeText(column: string, text: string, where: 'contains' | 'starts'): RawBuilder<boolean> {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = where === 'contains' ? `%${escaped}%` : `${escaped}%`;
  return sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;
}

/** The count of a filtered query and one page of it, read side by side. */
export async function pageOf<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, object>,
  paging: Paging,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
): Promise<{ total: number; rows: O[] }> {
  const [counted, page] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    rows(q).limit(paging.pageSize).offset(offsetOf(paging)).execute(),
  ]);
  return { total: Number((counted as { total: number }).total), rows: page as O[] };
}
