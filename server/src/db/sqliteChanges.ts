import type BetterSqlite3 from 'better-sqlite3';
import { EXTERNAL_CHECK_MS, type ChangeSource } from './readCache.ts';

/** The read cache's view of one SQLite connection: its transaction, and data_version read at most every 10 ms. */
export class SqliteChanges implements ChangeSource {
  private external = -1;
  private checkedAt = -Infinity;
  private readonly dataVersion: BetterSqlite3.Statement<[], number>;

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  }

  inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  externalVersion(): number {
    const now = performance.now();
    if (now - this.checkedAt >= EXTERNAL_CHECK_MS) {
      this.checkedAt = now;
      this.external = this.dataVersion.get()!;
    }
    return this.external;
  }
}
