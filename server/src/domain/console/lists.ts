import { sql, type QueryExecutorProvider, type RawBuilder, type SelectQueryBuilder } from 'kysely';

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

/** Past this many matching rows a list's total is given as "at least": counting them all costs more than a page. */
export const COUNT_CAP = 10_000;

/**
 * One page of a filtered query and its count, read side by side. The count stops at COUNT_CAP:
 * `totalCapped` then says there are more than `total`.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  db: QueryExecutorProvider,
  q: SelectQueryBuilder<DB, TB, object>,
  paging: Paging,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
): Promise<{ total: number; totalCapped: boolean; rows: O[] }> {
  const matching = q.select(sql.lit(1).as('one')).limit(COUNT_CAP + 1);
  const [counted, page] = await Promise.all([
    sql<{ n: number | string }>`SELECT count(*) AS n FROM (${matching}) AS capped`.execute(db),
    rows(q).limit(paging.pageSize).offset(offsetOf(paging)).execute(),
  ]);
  const n = Number(counted.rows[0].n);
  return { total: Math.min(n, COUNT_CAP), totalCapped: n > COUNT_CAP, rows: page as O[] };
}
