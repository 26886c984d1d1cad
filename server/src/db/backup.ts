import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/*
 * A consistent copy of the live database, taken while the mall serves: SQLite's online backup,
 * through a connection of its own. The whole database is copied in one step, inside one read
 * transaction, so writers carry on (WAL) and the copy is the database as of one moment; copied
 * in small steps, every write of the server in between would start the copy over.
 */

const DATABASE_FILE = 'mall.sqlite';

/** The copy is written here first and put in place whole, so a failed backup leaves nothing. */
const partialName = (to: string) => `${to}.partial-${randomBytes(4).toString('hex')}`;

export class BackupRefused extends Error {}

const ALL_PAGES = 0x7fffffff;

/** Copies DATA_DIR's database to `target`, for the owner only; refuses an existing file unless `force`. */
export async function backupDatabase(dataDir: string, target: string, options: { force: boolean }): Promise<{ file: string; pages: number }> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupRefused(`no database at ${source}`);
  const to = path.resolve(target);
  if (!fs.existsSync(path.dirname(to))) throw new BackupRefused(`the folder ${path.dirname(to)} does not exist`);
  const existing = fs.statSync(to, { throwIfNoEntry: false });
  if (existing) {
    const live = fs.statSync(source);
    if (existing.ino === live.ino && existing.dev === live.dev) throw new BackupRefused(`${to} is the live database itself`);
    if (!existing.isFile()) throw new BackupRefused(`${to} exists and is not a file`);
    if (!options.force) throw new BackupRefused(`${to} exists: give --force to replace it`);
  }

  const partial = partialName(to);
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  const sqlite = new BetterSqlite3(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    const done = await sqlite.backup(partial, { progress: () => ALL_PAGES });
    fs.chmodSync(partial, 0o600);
    if (options.force) fs.renameSync(partial, to);
    else {
      // a file that appeared meanwhile is not replaced either
      fs.linkSync(partial, to);
      fs.unlinkSync(partial);
    }
    return { file: to, pages: done.totalPages };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefused(`${to} exists: give --force to replace it`, { cause: err });
    throw err;
  } finally {
    sqlite.close();
  }
}
