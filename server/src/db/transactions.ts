import type { Kysely } from 'kysely';

/*
 * PostgreSQL: every transaction runs SERIALIZABLE, so a body that reads, decides and writes
 * behaves as it does on SQLite, where one writer at a time holds the database. A transaction
 * that PostgreSQL aborts to keep that order (40001), or to break a deadlock (40P01), is run
 * again from the start, a bounded number of times. Bodies must therefore do nothing but
 * database work that a rollback undoes: messages, payments and counters wait for the commit.
 */

const RETRIED = new Set(['40001', '40P01']);
export const MAX_ATTEMPTS = 10;

const sqlState = (err: unknown) => (typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '');
const pause = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));

export interface TransactionWatch {
  began(): void;
  ended(): void;
}

/** Makes every `db.transaction().execute(...)` serializable with retries; `watch` sees each attempt begin and end. */
export function retryingTransactions<DB>(db: Kysely<DB>, watch: TransactionWatch): void {
  const begin = db.transaction.bind(db);
  db.transaction = () => {
    const builder = begin().setIsolationLevel('serializable');
    const execute = builder.execute.bind(builder);
    builder.execute = async (body) => {
      for (let attempt = 1; ; attempt++) {
        watch.began();
        try {
          return await execute(body);
        } catch (err) {
          if (attempt >= MAX_ATTEMPTS || !RETRIED.has(sqlState(err))) throw err;
        } finally {
          watch.ended();
        }
        await pause(attempt);
      }
    };
    return builder;
  };
}
