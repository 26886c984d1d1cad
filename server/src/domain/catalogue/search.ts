import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Outcome } from '../services.ts';
import { entriesOf, type GoodsEntry } from './entries.ts';
import { isPostgres } from '../../db/dialect.ts';
import { searchGoodsIds as searchPostgres } from './searchPostgres.ts';
import { searchGoodsIds as searchSqlite } from './searchSqlite.ts';
import { noteSearch } from './searchTerms.ts';

export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_MAX_CHARS = 30;
export const MSG_EMPTY_SEARCH = '请输入搜索内容';
export const MSG_LONG_SEARCH = `搜索内容不能超过${SEARCH_MAX_CHARS}个字`;

export interface SearchPage {
  kw: string;
  page: number;
  list: GoodsEntry[];
  /** Whether a next page has more goods. */
  more: boolean;
}

/**
 * The words of a search: control characters (a NUL ends an FTS5 query string early) separate
 * words like blanks, and runs of blanks are one.
 */
export function searchText(kw: string): string {
  return kw.replace(/\p{Cc}/gu, ' ').trim().replace(/\s+/g, ' ');
}

/**
 * Goods whose titles hold every blank-separated word of `kw`, best match first, a page at a time.
 * A first page that found goods counts towards the most searched terms.
 */
export async function searchGoods(db: Kysely<Database>, kw: string, page: number, memberId: number): Promise<Outcome<{ page: SearchPage }>> {
  const text = searchText(kw);
  if (text === '') return { ok: false, msg: MSG_EMPTY_SEARCH };
  if ([...text].length > SEARCH_MAX_CHARS) return { ok: false, msg: MSG_LONG_SEARCH };
  const terms = [...new Set(text.split(' '))];
  const ids = await (isPostgres(db) ? searchPostgres : searchSqlite)(db, terms, SEARCH_PAGE_SIZE + 1, (page - 1) * SEARCH_PAGE_SIZE);
  const list = await entriesOf(db, ids.slice(0, SEARCH_PAGE_SIZE));
  if (page === 1 && list.length > 0) noteSearch(db, memberId, text);
  return { ok: true, page: { kw: text, page, list, more: ids.length > SEARCH_PAGE_SIZE } };
}
