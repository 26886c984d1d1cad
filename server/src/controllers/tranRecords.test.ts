/*
 * Checks that the wallet's lists can be read page after page without a gap or a repeat, and that
 * SQLite answers each page from an index. All tests share one app and one store, so each takes new
 * members from a running phone number to keep records apart. Rows are inserted straight into the
 * tables with amounts that count up, which lets an amount tell which record is shown. The last
 * test collects the statements walletRecords builds and asks SQLite how it would run them.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../db/schema.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { stamp } from '../domain/time.ts';
import { WALLET_LIST_KINDS, WALLET_PAGE, walletRecords, type WalletListKind } from '../domain/wallet/hub.ts';
import { call, ensureMember, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';
import { testDatabaseUrl } from '../testing/testDatabase.ts';

/*
 * The wallet hub's record lists, a page at a time: the hub holds the newest page of each, and
 * "mob/tran/records" the next ones below a record's id, whatever is written meanwhile.
 */

let t: TestApp;
let storeId = 0;
beforeAll(async () => {
  t = await makeTestApp();
  const owner = await ensureMember(t.app, { phone: '13800000999' });
  const hashId = await createOfflineStore(t.db, { memberId: owner, title: '东城店', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
  // createOfflineStore gives back the opaque id, while an order row refers to the store by its
  // number, so the number is looked up once for `write`.
  storeId = (await t.db.selectFrom('offline_stores').select('id').where('hash_id', '=', hashId).executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/**
 * Shared by the whole file and raised at each call, so no two tests get the same member. Three
 * digits complete an 11-digit number; 999 is taken by the store's owner.
 */
let next = 300;
async function member() {
  const phone = `13800000${next++}`;
  const id = await ensureMember(t.app, { phone });
  return { id, token: await loginMember(t.app, { phone }) };
}

/** Writes n records of the kind for the member (the other side of a transfer is `other`); n distinct amounts from `from`. */
async function write(kind: WalletListKind, memberId: number, other: number, n: number, from = 1): Promise<void> {
  // All rows of one call get the same time, so their order in a list has to come from their ids.
  const at = stamp(t.clock.now());
  for (let i = from; i < from + n; i++) {
    // Record i is written as i * 100 cents and shown as i yuan: 3 becomes 300, appears as 3.00,
    // and is read back as the number 3.
    const cents = i * 100;
    if (kind === 'wtdList') {
      await t.db
        .insertInto('withdrawals')
        .values({ member_id: memberId, account: 'money', amount: cents, money: cents, realname: '张三', card_number: '6222 **** **** 3446', card_id: null, depoit: '中国银行', status: 'pending', created_at: at, reviewed_at: null })
        .execute();
    } else if (kind === 'coinToMoneyList') {
      await t.db.insertInto('conversions').values({ member_id: memberId, coin: cents, money: cents, created_at: at }).execute();
    } else if (kind === 'outList' || kind === 'inList') {
      // One table serves both lists, and only the side the member stands on differs. The same row
      // therefore also appears in the other member's opposite list.
      const [from_member_id, to_member_id] = kind === 'outList' ? [memberId, other] : [other, memberId];
      await t.db.insertInto('transfers').values({ from_member_id, to_member_id, amount: cents, from_after: 0, to_after: 0, created_at: at }).execute();
    } else {
      const row = await t.db
        .insertInto('store_orders')
        .values({ store_id: storeId, buyer_id: memberId, merchant_id: other, pay_type: 1, amount: cents, commission: 0, buyer_remark: '', status: 'paid', created_at: at, expires_at: null, paid_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The list finds the balance after a payment through this `ref`, so its form has to match
      // what the wallet looks for. No balance is really moved; balance_after is just the running
      // number.
      await t.db.insertInto('ledger').values({ member_id: memberId, account: 'money', amount: -cents, balance_after: i, kind: 'store_payment', ref: `store_order:${row.id}`, created_at: at }).execute();
    }
  }
}

/** The amount each record of the list shows, as the integer it was written from. */
const amountsOf = (list: Record<string, string>[]) => list.map((r) => Number(r.amountNum ?? r.coinNum ?? r.totalNum));

type Page = { kind: string; list: (Record<string, string> & { id: number })[]; more: boolean };
const records = (token: string, query: Record<string, string | number>) => call<Page>(t.app, 'tran/records', query, token);

describe.each(WALLET_LIST_KINDS)('the list %s', (kind) => {
  test('the hub holds its newest page; the next pages follow below the last id, none twice or missing while new records arrive', async () => {
    const me = await member();
    const other = await member();
    // Two full pages and five records more, so the third page is a short one and has to say that
    // nothing follows.
    await write(kind, me.id, other.id, 2 * WALLET_PAGE + 5);

    const hub = (await call(t.app, 'tran/tranList', {}, me.token)).data;
    expect(hub[kind]).toHaveLength(WALLET_PAGE);
    // Newest first: the highest amount, 2 * WALLET_PAGE + 5, leads, and the page ends at
    // WALLET_PAGE + 6.
    expect(amountsOf(hub[kind])).toEqual(Array.from({ length: WALLET_PAGE }, (_, i) => 2 * WALLET_PAGE + 5 - i));
    // Only the list just written has more to show. For transfers the member is on one side only,
    // so the opposite list stays empty.
    expect(hub.more).toEqual(Object.fromEntries(WALLET_LIST_KINDS.map((k) => [k, k === kind])));
    // every field the panels read is still there, with the id beside them
    expect(Object.keys(hub[kind][0]).sort()).toEqual(
      {
        wtdList: ['amountNum', 'chkStatus', 'create_time', 'id', 'reason'],
        coinToMoneyList: ['coinNum', 'create_time', 'id', 'moneyNum'],
        outList: ['afterMoney', 'create_time', 'id', 'totalNum'],
        inList: ['afterMoney', 'create_time', 'id', 'totalNum'],
        storePayList: ['afterMoney', 'create_time', 'id', 'orderStatus', 'pay_type', 'title', 'totalNum'],
      }[kind],
    );

    // new records between the pages take higher ids and stay out of the older pages
    await write(kind, me.id, other.id, 3, 1000);
    // The cursor is the id of the last record shown. The three records just added lie above it and
    // shift nothing; paging by a count of rows would show three records again.
    const second = await records(me.token, { kind, before: hub[kind].at(-1).id });
    expect(second).toMatchObject({ code: 0, data: { kind, more: true } });
    expect(second.data.list).toHaveLength(WALLET_PAGE);
    const third = await records(me.token, { kind, before: second.data.list.at(-1)!.id });
    expect(third.data.more).toBe(false);

    const shown = [...hub[kind], ...second.data.list, ...third.data.list];
    // The three pages together give each amount from the highest down to 1 exactly once, without
    // the 1000, 1001 and 1002 that arrived in between.
    expect(amountsOf(shown)).toEqual(Array.from({ length: 2 * WALLET_PAGE + 5 }, (_, i) => 2 * WALLET_PAGE + 5 - i));
    // the records of a next page in the hub's shape
    expect(Object.keys(second.data.list[0]).sort()).toEqual(Object.keys(hub[kind][0]).sort());
    // without a cursor the newest page, the new records first
    expect(amountsOf((await records(me.token, { kind })).data.list).slice(0, 3)).toEqual([1002, 1001, 1000]);
  });
});

describe('mob/tran/records', () => {
  test("another member's cursor shows only the caller's own records", async () => {
    const a = await member();
    const b = await member();
    // The ids of the two members interleave: five of a, two of b, then five more of a. The newest
    // of a thus lies above both records of b.
    await write('wtdList', a.id, b.id, 5, 1);
    await write('wtdList', b.id, a.id, 2, 50);
    await write('wtdList', a.id, b.id, 5, 6);
    const aList = (await call(t.app, 'tran/tranList', {}, a.token)).data.wtdList;
    // The cursor is a record the caller does not own. It serves only as an upper bound for ids, so
    // b sees 51 and 50 and nothing of a.
    const page = await records(b.token, { kind: 'wtdList', before: aList[0].id });
    expect(amountsOf(page.data.list)).toEqual([51, 50]);
    expect(page.data.more).toBe(false);
    // and a cursor below every record of the caller: an empty last page
    expect((await records(b.token, { kind: 'wtdList', before: 1 })).data).toEqual({ kind: 'wtdList', list: [], more: false });
  });

  // 'toString' exists on every plain object, so it would pass a check that merely looked the kind
  // up as a key. Forty nines are too large for a safe integer. A missing kind gets the same
  // message as an unknown one.
  test.each([
    [{}, '记录类型无效'],
    [{ kind: 'ledger' }, '记录类型无效'],
    [{ kind: 'WTDLIST' }, '记录类型无效'],
    [{ kind: 'toString' }, '记录类型无效'],
    [{ kind: 'wtdList', before: 'abc' }, '记录位置无效'],
    [{ kind: 'wtdList', before: '0' }, '记录位置无效'],
    [{ kind: 'wtdList', before: '-5' }, '记录位置无效'],
    [{ kind: 'wtdList', before: '2.5' }, '记录位置无效'],
    [{ kind: 'wtdList', before: '9'.repeat(40) }, '记录位置无效'],
  ])('%o is refused: %s', async (query, msg) => {
    const me = await member();
    expect(await records(me.token, query)).toEqual({ code: 1, msg, data: null });
  });

  test('needs a session', async () => {
    expect((await records('', { kind: 'wtdList' })).code).toBe(9);
  });
});

/** Every statement the database was given while `work` ran, compiled, with its parameters. */
async function statementsOf(work: (db: Kysely<Database>) => Promise<unknown>): Promise<{ sql: string; parameters: readonly unknown[] }[]> {
  const seen: { sql: string; parameters: readonly unknown[] }[] = [];
  // Taken from the database without the plugin, so compiling a statement here does not run the
  // plugin again.
  const executor = t.db.getExecutor();
  await work(
    t.db.withPlugin({
      transformQuery({ node, queryId }) {
        const compiled = executor.compileQuery(node, queryId);
        seen.push({ sql: compiled.sql, parameters: compiled.parameters });
        return node;
      },
      // Rows go back untouched, so `work` runs as usual and can build later statements from
      // earlier results.
      transformResult: async ({ result }) => result,
    }),
  );
  return seen;
}

// Runs only when no test database is configured, because the plan and its wording are SQLite's
// own.
test.skipIf(testDatabaseUrl())('each page of each list is read through an index on SQLite, never by scanning or sorting, the store payments\' debits by their reference', async () => {
  const me = await member();
  const other = await member();
  for (const kind of WALLET_LIST_KINDS) {
    await write(kind, me.id, other.id, 3);
    // The first page and a page below a cursor are different statements, so both are checked. The
    // cursor lies above the ids written here, so rows do come back and the reads that depend on
    // them happen too.
    for (const before of [undefined, 1_000_000]) {
      const statements = await statementsOf((db) => walletRecords(db, me.id, kind, before));
      // Without this, a plugin that caught nothing would let the loop below pass without a single
      // check.
      expect(statements.length).toBeGreaterThan(0);
      for (const s of statements) {
        // EXPLAIN QUERY PLAN only describes how the statement would run. The parameters are copied
        // because the captured array is read-only.
        const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s.sql}`, [...s.parameters]));
        const details = plan.rows.map((r) => r.detail).join('\n');
        // SCAN means reading a whole table or index, TEMP B-TREE a sort done aside. The second
        // argument names list and statement when the check fails.
        expect(details, `${kind}: ${s.sql}`).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
        // the balance after a store payment is found by its reference, not among all the member's movements
        if (/from "ledger"/.test(s.sql)) expect(details).toMatch(/USING INDEX ledger_ref \(ref=\? AND member_id=\?\)/);
      }
    }
  }
});
