import { sql, type RawBuilder } from 'kysely';

/**
 * Why an operator's request cannot be done, in words for the operator, with the kind of
 * refusal: 400 bad input, 403 not allowed, 404 no such record, 409 the record is no longer in
 * the state the action needs. Thrown inside a transaction, it undoes everything before it.
 */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ConsoleRefusal(404, `${what}不存在`);
export const conflict = (message: string) => new ConsoleRefusal(409, message);
export const badInput = (message: string) => new ConsoleRefusal(400, message);

/** A page of a list: `page` from 1, at most 100 a page. */
export interface Paging {
  page: number;
  pageSize: number;
}

export function offsetOf(p: Paging): number {
  return (p.page - 1) * p.pageSize;
}

/** The first moment of a YYYY-MM-DD day of the mall (China Standard Time), as stored times are compared. */
export function dayStart(day: string, plusDays = 0): string {
  return new Date(Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000).toISOString();
}

/** `column LIKE` the text, its own % and _ taken as they are: anywhere in it, or at its start. */
export function likeText(column: string, text: string, where: 'contains' | 'starts'): RawBuilder<boolean> {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = where === 'contains' ? `%${escaped}%` : `${escaped}%`;
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
