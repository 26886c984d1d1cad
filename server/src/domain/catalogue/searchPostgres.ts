import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/*
 * Title search in PostgreSQL: the trigram index goods_title_trgm over lower(title) (pg_trgm,
 * migration 002) serves the contains-tests. Ranked as SQLite ranks: with a term of three
 * characters or more, by the BM25 that SQLite's FTS5 computes over its trigram tokens (every
 * three characters of a title are one token; k1 1.2, b 0.75; a term is a phrase of its
 * trigrams); else by where the first term stands, then the shorter title.
 */

const TRIGRAM = 3;

/** A LIKE pattern that finds the term anywhere, its own % _ and \ taken literally. */
const containsPattern = (term: string) => `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function searchGoodsIds(db: Kysely<Database>, terms: string[], limit: number, offset: number): Promise<number[]> {
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const where = sql.join(
    [
      sql`g.on_sale = 1`,
      sql`exists (select 1 from goods_skus s where s.goods_id = g.id and s.on_sale = 1)`,
      ...terms.map((t) => sql`lower(g.title) like ${containsPattern(t)} escape '\\'`),
    ],
    sql` and `,
  );
  const query =
    long.length > 0
      ? sql<{ id: number }>`${bm25Weights(long)}
          select g.id from goods g, corpus c where ${where}
          order by (select sum(w.idf * f.tf * 2.2 / (f.tf + 1.2 * (0.25 + 0.75 * greatest(length(g.title) - 2, 0) / c.avgdl)))
            from weights w, lateral (select ${occurrences} as tf) f) desc, g.id
          limit ${limit} offset ${offset}`
      : sql<{ id: number }>`select g.id from goods g where ${where}
          order by strpos(lower(g.title), ${terms[0].toLowerCase()}), length(g.title), g.id
          limit ${limit} offset ${offset}`;
  const { rows } = await query.execute(db);
  return rows.map((r) => r.id);
}

/** How often the term `w.term` stands in the title. */
const occurrences = sql`(length(lower(g.title)) - length(replace(lower(g.title), w.term, '')))::float8 / length(w.term)`;

/**
 * The corpus figures of BM25 over every title, as FTS5 keeps them: the mean count of trigrams,
 * and each term's inverse document frequency (at least 1e-6).
 */
function bm25Weights(long: string[]) {
  const values = sql.join(long.map((t) => sql`(${t.toLowerCase()}::text, ${containsPattern(t)}::text)`));
  return sql`with corpus as (
      select count(*)::float8 as docs, greatest(coalesce(avg(greatest(length(title) - 2, 0)), 0), 1e-9)::float8 as avgdl from goods),
    terms (term, pattern) as (values ${values}),
    weights as (
      select t.term, greatest(ln((c.docs - n.hits + 0.5) / (n.hits + 0.5)), 1e-6) as idf
      from terms t, corpus c, lateral (select count(*)::float8 as hits from goods where lower(title) like t.pattern escape '\\') n)`;
}
