import type pg from 'pg';
import type { ChangeSource } from './readCache.ts';

/*
 * The read cache's view of PostgreSQL through a pool. Its own transactions are counted (a read
 * beside an open one is not kept: its commit may land while the read runs). Other servers'
 * commits show in the write-ahead log's insert position, read at the start of every request:
 * a commit that ended before a member's request began has moved it, so the request reads afresh.
 * One look-up serves every request that arrived before it was sent.
 */
export class PostgresChanges implements ChangeSource {
  private open = 0;
  private position = '';
  private failures = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  began(): void {
    this.open++;
  }

  ended(): void {
    this.open--;
  }

  inTransaction(): boolean {
    return this.open > 0;
  }

  externalVersion(): string {
    return this.position;
  }

  refresh(): Promise<void> {
    // a look-up already sent may have been answered before this request's arrival: wait for the next
    if (this.queued) return this.queued;
    if (!this.running) return this.look();
    this.queued = this.running.then(() => {
      this.queued = null;
      return this.look();
    });
    return this.queued;
  }

  private look(): Promise<void> {
    const running = this.pool
      .query<{ at: string }>('select pg_current_wal_insert_lsn()::text as at')
      .then(
        (r) => void (this.position = r.rows[0].at),
        // not known: nothing kept is trusted, and the request meets the database's failure in its own reads
        () => void (this.position = `unknown ${++this.failures}`),
      )
      .finally(() => {
        if (this.running === running) this.running = null;
      });
    this.running = running;
    return running;
  }
}
