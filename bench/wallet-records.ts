// How fast the wallet hub ("mob/tran/tranList") answers for a member with 2,000 records (400
// each of withdrawals, conversions, outgoing and incoming transfers and store payments, each with
// its ledger row), and how big the reply is; then the next pages of the withdrawals
// ("mob/tran/records") walked to the end. A real server process on a file database, called over
// HTTP the way the app calls it, one request after another. BENCH_WALLET_RECORDS changes the count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { demoMember, md5, startMallServer } from '../e2e/helpers.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { appCall, percentile, type Reply } from './http.ts';
import { repoRoot, writeResult } from './results.ts';

/**
 * fillWallet divides this by five and rounds down, and each round stores five records. 2000 gives
 * 400 rounds; a multiple of five keeps the count in the printed figures equal to the number of
 * records stored.
 */
const RECORDS = Number(process.env.BENCH_WALLET_RECORDS ?? 2000);
/**
 * These replies are thrown away before the samples are taken, so the slower first requests of a
 * fresh server do not weigh on the percentiles.
 */
const WARM_UP = 20;
const SAMPLES = 200;

/** The demo data, then RECORDS wallet records of the demo member, a fifth of each kind. */
async function fillWallet(dataDir: string): Promise<void> {
  // The settings point at the same directory the server is started on later. The tables must exist
  // before the seed runs, and the seed before the look-ups below, which throw when they find no
  // row.
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  await seedDemo(db, settings);
  const me = await db.selectFrom('members').select('id').where('phone', '=', settings.demoPhone).executeTakeFirstOrThrow();
  // Another member is needed as the far side of the transfers. Ordering by id makes the choice the
  // same on every run over the same seed.
  const other = await db.selectFrom('members').select('id').where('id', '!=', me.id).orderBy('id').executeTakeFirstOrThrow();
  const store = await db.selectFrom('offline_stores').select(['id', 'member_id']).orderBy('id').executeTakeFirstOrThrow();
  const each = Math.floor(RECORDS / 5);
  // Round i is stamped i minutes after the start of 2025 in UTC, so i = 61 gives 01:01. The
  // records of one round share their time, and times rise together with the insertion order.
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  // The sign of the amount gives the direction, negative for what leaves the account. The balance
  // after each row is a fixed figure, so these rows do not add up to a running balance.
  const ledger = (account: 'money' | 'coin', amount: number, kind: string, ref: string, i: number) => ({
    member_id: me.id,
    account,
    amount,
    balance_after: 100_000,
    kind,
    ref,
    created_at: at(i),
  });
  // One transaction spares a commit for each insert and leaves nothing behind if one fails. Each
  // insert has to go through trx to be part of it.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < each; i++) {
      // The new id is needed at once, because the ledger row points back to its record by a text
      // such as "withdrawal:17". The other kinds below do the same.
      const w = await trx
        .insertInto('withdrawals')
        .values({ member_id: me.id, account: 'money', amount: 10_000, money: 10_000, realname: '张三', card_number: '6222 **** **** 3446', card_id: null, depoit: '中国银行', status: 'approved', created_at: at(i), reviewed_at: at(i) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('ledger').values(ledger('money', -10_000, 'withdrawal', `withdrawal:${w.id}`, i)).execute();
      const c = await trx.insertInto('conversions').values({ member_id: me.id, coin: 1250, money: 1250, created_at: at(i) }).returning('id').executeTakeFirstOrThrow();
      // A conversion touches both accounts, so two ledger rows share one reference: 1250 out of
      // the coins and 1250 into the money.
      await trx.insertInto('ledger').values([ledger('coin', -1250, 'conversion', `conversion:${c.id}`, i), ledger('money', 1250, 'conversion', `conversion:${c.id}`, i)]).execute();
      // The first pass sends from the demo member and the second sends to them. Just the demo
      // member's side gets a ledger row, -500 and then 500.
      for (const [from, to] of [[me.id, other.id], [other.id, me.id]]) {
        const t = await trx.insertInto('transfers').values({ from_member_id: from, to_member_id: to, amount: 500, from_after: 50_000, to_after: 50_000, created_at: at(i) }).returning('id').executeTakeFirstOrThrow();
        await trx.insertInto('ledger').values(ledger('coin', from === me.id ? -500 : 500, 'transfer', `transfer:${t.id}`, i)).execute();
      }
      const s = await trx
        .insertInto('store_orders')
        .values({ store_id: store.id, buyer_id: me.id, merchant_id: store.member_id, pay_type: 1, amount: 880, commission: 0, buyer_remark: '', status: 'paid', created_at: at(i), expires_at: null, paid_at: at(i) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('ledger').values(ledger('money', -880, 'store_payment', `store_order:${s.id}`, i)).execute();
    }
  });
  // The connection is closed before the server process opens the same database file.
  await db.destroy();
}

/** A call with the milliseconds it took. */
async function call<T = unknown>(base: string, path: string, params: Record<string, string>, token = ''): Promise<{ ms: number; reply: Reply<T> }> {
  const t0 = performance.now();
  const reply = await appCall<T>(base, path, params, token);
  return { ms: performance.now() - t0, reply };
}

/**
 * Calls run one after another, so a sample does not include waiting behind another. A refused
 * reply throws, which keeps quick refusals out of the figures. At least one sample is needed, as
 * the maximum is read from the last element.
 */
async function timed(samples: number, once: () => Promise<{ ms: number; reply: Reply }>): Promise<{ p50ms: number; p95ms: number; maxMs: number }> {
  const ms: number[] = [];
  for (let i = 0; i < samples; i++) {
    const answer = await once();
    ms.push(answer.ms);
    if (answer.reply.code !== 0) throw new Error(`refused: ${answer.reply.msg}`);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  ms.sort((a, b) => a - b);
  return { p50ms: +percentile(ms, 50).toFixed(2), p95ms: +percentile(ms, 95).toFixed(2), maxMs: +ms[ms.length - 1].toFixed(2) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-wallet-'));
  await fillWallet(dataDir);
  const { server, stop } = await startMallServer({ DATA_DIR: dataDir, LOG_REQUESTS: 'false' });
  try {
    const login = (await call<{ token: string }>(server.url, 'sign/login', { phone: demoMember.phone, password: md5(demoMember.password) })).reply;
    if (login.code !== 0) throw new Error(`login refused: ${login.msg}`);
    const token = login.data.token;
    const hub = () => call<Record<string, unknown>>(server.url, 'tran/tranList', {}, token);
    // This reply is not timed: it supplies the record count, the payload size and the starting
    // point of the page walk.
    const first = (await hub()).reply;
    if (first.code !== 0) throw new Error(`tran/tranList refused: ${first.msg}`);
    const listed = ['wtdList', 'coinToMoneyList', 'outList', 'inList', 'storePayList'].reduce((n, k) => n + ((first.data[k] as unknown[] | undefined)?.length ?? 0), 0);
    // The parsed reply is turned back into JSON and measured in UTF-8 bytes, so this is the
    // uncompressed size, in which a Chinese character counts as three bytes.
    const bytes = Buffer.byteLength(JSON.stringify(first));
    for (let i = 0; i < WARM_UP; i++) await hub();
    const hubMs = await timed(SAMPLES, hub);
    console.log(`\nmob/tran/tranList for a member with ${RECORDS} records: ${listed} listed, ${Math.round(bytes / 102.4) / 10} KB of JSON, ${SAMPLES} requests in a row:`);
    console.log(`  p50 ${hubMs.p50ms} ms, p95 ${hubMs.p95ms} ms, max ${hubMs.maxMs} ms`);

    // every older withdrawal, a page at a time from the last one the hub listed
    type Page = { list: { id: number }[]; more: boolean };
    const pageMs: number[] = [];
    let seen = (first.data.wtdList as { id?: number }[]).length;
    let before = (first.data.wtdList as { id?: number }[]).at(-1)?.id;
    // The walk starts only when the hub listed at least one withdrawal and flagged that list as
    // having more. Otherwise no page is requested and pageMs stays empty.
    let more = before !== undefined && (first.data.more as Record<string, boolean> | undefined)?.wtdList === true;
    while (more && before !== undefined) {
      const { ms, reply: page } = await call<Page>(server.url, 'tran/records', { kind: 'wtdList', before: String(before) }, token);
      pageMs.push(ms);
      if (page.code !== 0) throw new Error(`tran/records refused: ${page.msg}`);
      seen += page.data.list.length;
      // The last id of this page becomes the cursor of the next request. An empty page leaves it
      // undefined, which ends the loop even if the reply still says there is more.
      before = page.data.list.at(-1)?.id;
      more = page.data.more;
    }
    pageMs.sort((a, b) => a - b);
    // Without pages this is an empty object, so spreading it into the figures adds no fields, and
    // the last element of an empty array is never read.
    const pages = pageMs.length ? { pages: pageMs.length, withdrawalsSeen: seen, pageP50ms: +percentile(pageMs, 50).toFixed(2), pageMaxMs: +pageMs[pageMs.length - 1].toFixed(2) } : {};
    if (pageMs.length) console.log(`mob/tran/records: ${pageMs.length} pages of withdrawals, ${seen} seen in all, p50 ${pages.pageP50ms} ms, max ${pages.pageMaxMs} ms`);

    // Dividing by 102.4, rounding and dividing by 10 gives kilobytes with one decimal: 150,000
    // bytes become 1465 and then 146.5.
    const figures = { records: RECORDS, listed, payloadKB: Math.round(bytes / 102.4) / 10, samples: SAMPLES, ...hubMs, ...pages };
    const file = writeResult('wallet-records', figures, [
      ['tranList, 2,000 records, p50', `${hubMs.p50ms} ms`],
      ['tranList reply', `${figures.payloadKB} KB`],
    ]);
    console.log(`written to ${relative(repoRoot, file)}`);
  } finally {
    // The server is stopped first, since it works on the database inside the directory that is
    // then deleted. Both steps also run when a call above was refused.
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
