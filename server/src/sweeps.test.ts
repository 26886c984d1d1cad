import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Database } from './db/schema.ts';
import { COMMAND_LINE } from './domain/console/audit.ts';
import { refundOrder } from './domain/console/orders.ts';
import { expireUnpaid } from './domain/orders.ts';
import { sandboxWechatPay, type RefundRequest, type WechatPayDriver } from './domain/wechat/pay.ts';
import { minuteSweep } from './sweeps.ts';
import { placeTestOrder } from './testing/console.ts';
import { addGoods, ensureMember, makeTestApp, type TestApp } from './testing/helpers.ts';
import { anotherServer, onPostgres } from './testing/testDatabase.ts';

/*
 * Every server runs the minute's sweep. Two of them at once on one database (PostgreSQL: two
 * pools; SQLite: one server whose rounds meet) send a pending WeChat refund once and lapse an
 * order once.
 */

let t: TestApp;
let other: Kysely<Database>;
beforeAll(async () => {
  t = await makeTestApp();
  other = onPostgres ? anotherServer(t.db) : t.db;
});
afterAll(async () => {
  if (other !== t.db) await other.destroy();
  await t.close();
});

let next = 100;
const newMember = () => ensureMember(t.app, { phone: `13600000${next++}` });

test('a pending WeChat refund is sent by one of two sweeps running at once', async () => {
  const m = await newMember();
  const id = await placeTestOrder(t, m, [{ price: 2500 }], 3);
  const now = t.clock.now().toISOString();
  await t.db.updateTable('orders').set({ status: 'paid', paid_at: now }).where('id', '=', id).execute();
  await t.db.updateTable('wechat_payments').set({ status: 'paid' }).where('order_id', '=', id).execute();
  // not the sandbox: the refund waits for the sweep
  await refundOrder(t.db, id, { reason: '缺货' }, COMMAND_LINE, t.clock.now(), false);

  // WeChat holds the first request until the other server's sweep has run; still under way, so
  // the refund stays pending for both
  const sent: RefundRequest[] = [];
  let inWechat!: () => void;
  const reached = new Promise<void>((resolve) => (inWechat = resolve));
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const wechatPay: WechatPayDriver = {
    ...sandboxWechatPay(t.settings.wechatAppId, t.settings.wechatPayKey),
    query: async () => null,
    async refund(r) {
      sent.push(r);
      if (sent.length > 1) return false;
      inWechat();
      await answered;
      return false;
    },
  };
  const sweep = (db: Kysely<Database>) => minuteSweep({ db, now: () => t.clock.now(), wechatPay }, t.app.errorLog);

  const first = sweep(t.db);
  await reached;
  await sweep(other);
  answer();
  await first;
  expect(sent).toEqual([expect.objectContaining({ amount: 2500, total: 2500 })]);

  // the next minute sends it again, as a refund still under way is
  await sweep(other);
  expect(sent).toHaveLength(2);
});

test('unpaid orders past their time lapse once and give their stock back once, with two sweeps at once', async () => {
  const m = await newMember();
  const { gid, skuIds } = await addGoods(t.db, { title: '限时', stock: 10 });
  const orders = [];
  for (let i = 0; i < 4; i++) orders.push(await placeTestOrder(t, m, [{ price: 100, num: 2, goodsId: gid, skuId: skuIds[0] }], 3));
  await t.db.updateTable('goods_skus').set({ stock: 2 }).where('id', '=', skuIds[0]).execute();
  const later = new Date(t.clock.now().getTime() + t.settings.unpaidMinutes * 60_000);

  const lapsed = await Promise.all([expireUnpaid(t.db, later), expireUnpaid(other, later), expireUnpaid(t.db, later), expireUnpaid(other, later)]);
  expect(lapsed.reduce((a, b) => a + b, 0)).toBe(4);
  expect((await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuIds[0]).executeTakeFirstOrThrow()).stock).toBe(10);
  expect(await t.db.selectFrom('orders').select('status').where('id', 'in', orders).execute()).toEqual(orders.map(() => ({ status: 'expired' })));
});
