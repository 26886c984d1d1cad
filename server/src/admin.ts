/*
 * The operator command: `npm run admin -- <verb> …` on the database of the DATA_DIR setting.
 * Prints what it did; exits 1 with a message on bad input. Every `list …` takes --json and then
 * prints one JSON array of records (each with at least id, status and the member's phone).
 * Other slices add their verbs to `verbs`. Every change is written to the audit log as "命令行",
 * in the transaction of the change, through the same rules the console uses.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { BackupRefused, backupDatabase } from './db/backup.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import type { Database } from './db/schema.ts';
import { listAllApplications } from './domain/applications.ts';
import { COMMAND_LINE, writeAudit } from './domain/console/audit.ts';
import { reviewWithdrawalBy } from './domain/console/finance.ts';
import { reviewApplicationBy } from './domain/console/merchants.ts';
import { addOperator, ROLES, updateOperator } from './domain/console/operators.ts';
import { completeOrder, shipOrderPlain } from './domain/console/orders.ts';
import { ConsoleRefusal } from './domain/console/refusal.ts';
import type { OperatorRole } from './db/schema.ts';
import { listAllOrders } from './domain/orders.ts';
import { addRelease } from './domain/releases.ts';
import { listAllStoreOrders } from './domain/storeOrders.ts';
import { addVideos, listVideos, setVideoPublished } from './domain/videos.ts';
import { referralRule } from './domain/wallet/rules.ts';
import { cardCipher } from './domain/wallet/cardCipher.ts';
import { listAllWithdrawals } from './domain/wallet/withdrawals.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface AdminIo {
  out: (line: string) => void;
}

type Verb = (db: Kysely<Database>, args: string[], io: AdminIo, now: Date, settings: Settings) => Promise<void>;

export class UsageError extends Error {}

function recordId(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) throw new UsageError(`${what} needs a numeric id, got "${text ?? ''}"`);
  return Number(text);
}

function table(rows: Array<Record<string, unknown>>, io: AdminIo, empty: string): void {
  if (rows.length === 0) return io.out(empty);
  const cols = Object.keys(rows[0]);
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (vals: string[]) => vals.map((v, i) => v.padEnd(width[i])).join('  ').trimEnd();
  io.out(line(cols));
  for (const r of rows) io.out(line(cols.map((c) => String(r[c]))));
}

/** `list <what>` listers: each answers records with id, status and phone. */
export const lists: Record<string, (db: Kysely<Database>, now: Date, settings: Settings) => Promise<Array<Record<string, unknown> & { id: number; status: string; phone: string }>>> = {
  orders: (db, now) => listAllOrders(db, now) as never,
  storeorders: (db) => listAllStoreOrders(db) as never,
  // the operator pays the card: its number opened
  withdrawals: (db, _now, settings) => listAllWithdrawals(db, cardCipher(settings)) as never,
  applications: (db) => listAllApplications(db) as never,
};

/** `approve <what> <id>` / `reject <what> <id> [reason…]`: records under review. */
export const reviews: Record<string, (db: Kysely<Database>, id: number, approve: boolean, reason: string, now: Date) => Promise<unknown>> = {
  /** approved: paid to the card; rejected: what was debited goes back, through the ledger */
  withdrawal: (db, id, approve, reason, now) => reviewWithdrawalBy(db, id, approve, reason, COMMAND_LINE, now),
  /** approved: a store application opens its offline store; rejected: the member may apply again */
  application: (db, id, approve, reason, now) => reviewApplicationBy(db, id, approve, reason, COMMAND_LINE, now),
};

/** Runs a rule of the console; its refusal becomes the command's message. */
async function refusedAs<T>(verb: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ConsoleRefusal) throw new UsageError(`cannot ${verb}: ${err.message}`);
    throw err;
  }
}

function review(approve: boolean): Verb {
  const verb = approve ? 'approve' : 'reject';
  return async (db, args, io, now) => {
    const [what, idText, ...why] = args;
    const reviewer = what !== undefined && Object.hasOwn(reviews, what) ? reviews[what] : undefined;
    if (!reviewer) throw new UsageError(`${verb} what? one of: ${Object.keys(reviews).join(', ')}`);
    const id = recordId(idText, `${verb} ${what}`);
    await refusedAs(verb, () => reviewer(db, id, approve, why.join(' '), now));
    io.out(`${what} ${id} ${approve ? 'approved' : 'rejected'}`);
  };
}

/** The value after a flag (`--role owner`), or undefined. */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

const OPERATOR_USAGE = 'operator <add <name> --role <owner|finance|support|merchandiser> [--display <name>] | disable <name> | enable <name>>';

/** Console operators: add one (a one-time password is printed, to be changed at the first login), disable or enable one. */
async function operator(db: Kysely<Database>, args: string[], io: AdminIo, now: Date, settings: Settings): Promise<void> {
  const [sub, name] = args;
  if (sub === 'add' && name && !name.startsWith('--')) {
    const role = option(args, '--role');
    if (!role || !ROLES.includes(role as OperatorRole)) throw new UsageError(`operator add needs --role, one of: ${ROLES.join(', ')}`);
    const made = await refusedAs('add the operator', () => addOperator(db, { name, role: role as OperatorRole, displayName: option(args, '--display') }, COMMAND_LINE, now, settings.passwordCost));
    io.out(`operator ${made.operator.name} (${made.operator.role}) added`);
    io.out(`一次性密码: ${made.oneTimePassword}`);
    return;
  }
  if ((sub === 'disable' || sub === 'enable') && name) {
    await refusedAs(`${sub} the operator`, () => updateOperator(db, { name }, { disabled: sub === 'disable' }, COMMAND_LINE, now));
    io.out(`operator ${name} ${sub}d`);
    return;
  }
  throw new UsageError(`usage: npm run admin -- ${OPERATOR_USAGE}`);
}

export const verbs: Record<string, Verb> = {
  async list(db, args, io, now, settings) {
    const json = args.includes('--json');
    const what = args.filter((a) => a !== '--json');
    const lister = what.length === 1 && Object.hasOwn(lists, what[0]) ? lists[what[0]] : undefined;
    if (!lister) throw new UsageError(`list what? one of: ${Object.keys(lists).join(', ')}`);
    const rows = await lister(db, now, settings);
    if (json) io.out(JSON.stringify(rows));
    else table(rows, io, `no ${what[0]}`);
  },
  async ship(db, args, io, now) {
    const id = recordId(args[0], 'ship');
    await refusedAs('ship', () => shipOrderPlain(db, id, COMMAND_LINE, now));
    io.out(`order ${id} shipped`);
  },
  /** release <client tag> <version code> <https address>: offers the package to older clients of the tag's channel */
  async release(db, args, io, now) {
    const [tag, code, url] = args;
    if (!tag || !/^[\w.-]{1,32}$/.test(tag)) throw new UsageError('release needs a client tag, e.g. qimora-h5-2');
    if (!code || !/^[1-9]\d{0,8}$/.test(code)) throw new UsageError(`release needs a whole version code, got "${code ?? ''}"`);
    // the app installs only what comes from an HTTPS address
    if (!url || !/^https:\/\/\S+$/.test(url)) throw new UsageError(`release needs the package's https:// address, got "${url ?? ''}"`);
    const known = await db.selectFrom('releases').select('id').where('client_tag', '=', tag).executeTakeFirst();
    if (known) throw new UsageError(`release ${tag} is published already`);
    await db.transaction().execute(async (trx) => {
      await addRelease(trx, { clientTag: tag, versionCode: Number(code), url, now });
      await writeAudit(trx, COMMAND_LINE, { action: 'release.add', target: `release:${tag}`, after: { versionCode: Number(code), url } }, now);
    });
    io.out(`release ${tag} (${code}) published: ${url}`);
  },
  /** a completed order rewards the buyer's inviter, in the same transaction */
  async complete(db, args, io, now, settings) {
    const id = recordId(args[0], 'complete');
    await refusedAs('complete', () => completeOrder(db, id, referralRule(settings), COMMAND_LINE, now));
    io.out(`order ${id} completed`);
  },
  approve: review(true),
  reject: review(false),
  video,
  operator,
  /** backup <file> [--force]: a consistent copy of the live database, for the owner only */
  async backup(_db, args, io, _now, settings) {
    const force = args.includes('--force');
    const files = args.filter((a) => a !== '--force');
    if (files.length !== 1 || files[0].startsWith('-')) throw new UsageError('usage: npm run admin -- backup <file> [--force]');
    if (settings.databaseUrl) throw new UsageError('cannot back up: the database is PostgreSQL (DATABASE_URL); take its backups with pg_dump');
    try {
      const done = await backupDatabase(settings.dataDir, files[0], { force });
      io.out(`backup written to ${done.file} (${done.pages} pages); keep it with ${path.join(settings.dataDir, 'secret.key')} and card.key`);
    } catch (err) {
      if (err instanceof BackupRefused) throw new UsageError(`cannot back up: ${err.message}`);
      throw err;
    }
  },
};

const VIDEO_USAGE = 'video <list [--json] | add <title> <video address> <cover address> [order] | hide <id> | show <id>>';
const TITLE_MAX = 100;
/** A file of this origin ("/static/…", "/media/…") or an https:// address: nothing a player could run. */
const MEDIA_ADDRESS = /^(\/(?!\/)|https:\/\/)\S+$/;

function mediaAddress(text: string | undefined, what: string): string {
  if (!text || !MEDIA_ADDRESS.test(text)) throw new UsageError(`video add needs the ${what} as /path or https:// address, got "${text ?? ''}"`);
  return text;
}

/** The discover feed's videos: list them, add one, take one out of the feed or put it back. */
async function video(db: Kysely<Database>, args: string[], io: AdminIo, now: Date): Promise<void> {
  const [sub, ...rest] = args;
  if (sub === 'list') {
    const rows = await listVideos(db);
    if (rest.includes('--json')) io.out(JSON.stringify(rows));
    else table(rows.map(({ id, status, sort_order, title, video_url }) => ({ id, status, order: sort_order, title, video_url })), io, 'no videos');
    return;
  }
  if (sub === 'add') {
    const [title, videoUrl, coverImg, order] = rest;
    if (!title || title.trim() === '' || [...title].length > TITLE_MAX) throw new UsageError(`video add needs a title of 1 to ${TITLE_MAX} characters`);
    if (order !== undefined && !/^\d{1,9}$/.test(order)) throw new UsageError(`video add: the order is a whole number, got "${order}"`);
    const video = { title, videoUrl: mediaAddress(videoUrl, 'video'), coverImg: mediaAddress(coverImg, 'cover'), sortOrder: Number(order ?? 0) };
    await db.transaction().execute(async (trx) => {
      await addVideos(trx, [video], now);
      await writeAudit(trx, COMMAND_LINE, { action: 'video.add', target: `video:${title}`, after: video }, now);
    });
    io.out(`video "${title}" published`);
    return;
  }
  if (sub === 'hide' || sub === 'show') {
    const id = recordId(rest[0], `video ${sub}`);
    const found = await db.transaction().execute(async (trx) => {
      if (!(await setVideoPublished(trx, id, sub === 'show'))) return false;
      await writeAudit(trx, COMMAND_LINE, { action: `video.${sub}`, target: `video:${id}`, after: { published: sub === 'show' } }, now);
      return true;
    });
    if (!found) throw new UsageError(`no video ${id}`);
    io.out(`video ${id} ${sub === 'show' ? 'published' : 'hidden'}`);
    return;
  }
  throw new UsageError(`usage: npm run admin -- ${VIDEO_USAGE}`);
}

/** Runs one command line; answers the exit code. */
export async function runAdmin(db: Kysely<Database>, argv: string[], io: AdminIo, now = new Date(), settings: Settings = loadSettings()): Promise<number> {
  const [name, ...args] = argv;
  const verb = name !== undefined && Object.hasOwn(verbs, name) ? verbs[name] : undefined;
  try {
    if (!verb) throw new UsageError(`usage: npm run admin -- <${Object.keys(verbs).join('|')}> …`);
    await verb(db, args, io, now, settings);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings();
  const db = openDatabase(settings.databaseUrl || settings.dataDir);
  let code = 1;
  try {
    await migrateToLatest(db);
    code = await runAdmin(db, process.argv.slice(2), { out: (l) => console.log(l) }, new Date(), settings);
  } catch (err) {
    console.error('admin failed:', err instanceof Error ? err.message : err);
  } finally {
    await db.destroy();
  }
  process.exit(code);
}
