import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';

/*
 * Title search in SQLite: the FTS5 index goods_fts with the trigram tokenizer (migration 002).
 * Everything here speaks SQLite only; searchPostgres.ts is the PostgreSQL version.
 */

/** The trigram index only knows sequences of three characters; shorter terms are scanned. */
const TRIGRAM = 3;

/** One term as an FTS5 string: quoted, quotes doubled, so no text is ever read as query syntax. */
const ftsString = (term: string) => `"${term.replaceAll('"', '""')}"`;

/** A LIKE pattern that finds the term anywhere, its own % _ and \ taken literally. */
const containsPattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Ids of goods on sale whose titles hold every term, best first: by BM25 when a term is long
 * enough for the index, else by where the first term stands in the title.
 */
export async function searchGoodsIds(
  db: Kysely<Database>,
  terms: string[],
  limit: number,
  offset: number,
): Promise<number[]> {
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const short = terms.filter((t) => [...t].length < TRIGRAM);
  const conditions: RawBuilder<unknown>[] = [
    sql`g.on_sale = 1`,
    sql`exists (select 1 from goods_skus s where s.goods_id = g.id and s.on_sale = 1)`,
    ...short.map((t) => sql`g.title like ${containsPattern(t)} escape '\\'`),
  ];
  const where = sql.join(conditions, sql` and `);
  const query =
    long.length > 0
      ? sql<{ id: number }>`select g.id from goods_fts f join goods g on g.id = f.rowid
          where goods_fts match ${long.map(ftsString).join(' ')} and ${where}
          order by bm25(goods_fts), g.id limit ${limit} offset ${offset}`
      : sql<{ id: number }>`select g.id from goods g where ${where}
          order by instr(lower(g.title), lower(${terms[0]})), length(g.title), g.id
          limit ${limit} offset ${offset}`;
  const { rows } = await query.execute(db);
  return rows.map((r) => r.id);
}
