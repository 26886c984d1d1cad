import type { Kysely } from 'kysely';

/*
 * PostgreSQL: every transaction runs SERIALIZABLE, so a body that reads, decides and writes
 * behaves as it does on SQLite, where one writer at a time holds the database. A transaction
 * that PostgreSQL aborts to keep that order (40001), or to break a deadlock (40P01), is run
 * again from the start, a bounded number of times. Bodies must therefore do nothing but
 * database work that a rollback undoes: messages, payments and counters wait for the commit.
 *
 * Many requests on one row (a member's balance) abort each other in turn; retried freely they
 * could go on aborting each other until one runs out of attempts. From the third attempt on, a
 * transaction waits for this server's retry lane, where retried transactions run one at a time:
 * it then meets only first attempts and other servers, and wins within a few more.
 */

const RETRIED = new Set(['40001', '40P01']);
export const MAX_ATTEMPTS = 12;
const FREE_ATTEMPTS = 2;

const sqlState = (err: unknown) => (typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '');
const pause = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));

export interface TransactionWatch {
  began(): void;
  ended(): void;
}

/** Makes every `db.transaction().execute(...)` serializable with retries; `watch` sees each attempt begin and end. */
export function retryingTransactions<DB>(db: Kysely<DB>, watch: TransactionWatch): void {
  const begin = db.transaction.bind(db);
  let lane: Promise<unknown> = Promise.resolve();
  const inLane = <T>(run: () => Promise<T>): Promise<T> => {
    const turn = lane.then(run, run);
    lane = turn.catch(() => undefined);
    return turn;
  };
  db.transaction = () => {
    const builder = begin().setIsolationLevel('serializable');
    const execute = builder.execute.bind(builder);
    builder.execute = async (body) => {
      const attemptOnce = async () => {
        watch.began();
        try {
          return await execute(body);
        } finally {
          watch.ended();
        }
      };
      for (let attempt = 1; ; attempt++) {
        try {
          return await (attempt > FREE_ATTEMPTS ? inLane(attemptOnce) : attemptOnce());
        } catch (err) {
          if (attempt >= MAX_ATTEMPTS || !RETRIED.has(sqlState(err))) throw err;
        }
        await pause(attempt);
      }
    };
    return builder;
  };
}
