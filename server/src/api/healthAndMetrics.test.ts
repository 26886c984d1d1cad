/*
 * Starts an app in process, sends it requests through inject and checks what /healthz and /metrics
 * answer, from status codes down to single counter values. Each test builds the app it needs, with
 * or without a metrics token, and puts it in one shared variable, which the scrape helper reads at
 * call time and the hook closes after the test. Counter values are read back out of the scraped
 * text, not from the counters themselves.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { addGoods, call, loginDemo, md5, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
// Closes only the app `t` holds at the end, so a test that builds a second one has to close the
// first itself.
afterEach(() => t.close());

describe('GET /healthz', () => {
  test('answers ok while the database answers, never cached; unavailable once it does not', async () => {
    t = await makeTestApp();
    const up = await t.app.inject({ url: '/healthz' });
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
    // From here queries fail, and databaseAnswers has to turn that into a false result: the route
    // sends its 503 only then.
    await t.db.destroy();
    const down = await t.app.inject({ url: '/healthz' });
    expect([down.statusCode, down.json(), down.headers['cache-control']]).toEqual([503, { status: 'unavailable' }, 'no-store']);
  });
});

const TOKEN = 'scrape-token-0123456789abcdef';
const scrape = (authorization?: string) => t.app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

describe('GET /metrics', () => {
  test('without METRICS_TOKEN, or without the right bearer token, it is an unknown address', async () => {
    t = await makeTestApp();
    // Taken from the first app and compared with the second app's refusals below, so a 404 body
    // that named the requested address would fail the test.
    const unknown = await t.app.inject({ url: '/no-such-address' });
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404);
    await t.close();
    t = await makeTestApp({ settings: { metricsToken: TOKEN } });
    // Near misses on purpose: the token with an extra x would pass a prefix check, and "bearer"
    // one that ignores case.
    for (const header of [undefined, 'Bearer', `Bearer ${TOKEN}x`, `bearer ${TOKEN}`, TOKEN, `Basic ${TOKEN}`]) {
      const res = await scrape(header);
      expect([res.statusCode, res.body]).toEqual([404, unknown.body]);
    }
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(200);
  });

  test('counts requests per action by route, replies by envelope code, payments by result', async () => {
    t = await makeTestApp({ settings: { metricsToken: TOKEN }, seed: true });
    await t.app.inject({ url: '/mob/sign/login?phone=13900000001&password=' + md5('wrong-password') });
    await t.app.inject({ url: '/mob/user/index?token=secret-token-in-the-query' });
    await t.app.inject({ url: '/mob/nope/never?x=1' });
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers['cache-control']).toBe('no-store');
    const text = res.body;
    // With the m flag, ^ and $ hold to a single line, so a count of 10 cannot pass for 1.
    expect(text).toMatch(/^mall_request_duration_seconds_count\{action="sign\/login"\} 1$/m);
    expect(text).toMatch(/^mall_request_duration_seconds_count\{action="user\/index"\} 1$/m);
    // The made-up address is counted under a fixed label; otherwise callers could add a new series
    // with every path they invent.
    expect(text).toMatch(/^mall_request_duration_seconds_count\{action="unknown_action"\} 1$/m);
    expect(text).toMatch(/^mall_replies_total\{code="9"\} 1$/m);
    expect(text).toMatch(/^mall_replies_total\{code="404"\} 1$/m);
    expect(text).not.toContain('secret-token-in-the-query');
    expect(text).not.toContain('nope');
    // Looks for the TYPE line, not a sample, so no particular value is needed. The closing space
    // keeps a longer name from matching.
    for (const name of ['mall_hash_queue_waiting', 'mall_hash_queue_busy_total', 'nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'mall_payments_total', 'mall_pay_notifications_total']) {
      expect(text).toContain(`# TYPE ${name} `);
    }
  });

  test('payments and payment notifications count by how they ended', async () => {
    t = await makeTestApp({ settings: { metricsToken: TOKEN }, seed: true });
    // Scrapes afresh and reads the number after the series name, so a line ending in "} 3" gives
    // 3. A series without a line counts as 0.
    const series = async (line: string) => {
      const text = (await scrape(`Bearer ${TOKEN}`)).body;
      const found = text.split('\n').find((l) => l.startsWith(`${line} `));
      return found ? Number(found.slice(line.length + 1)) : 0;
    };
    const count = (result: string) => series(`mall_payments_total{kind="order",result="${result}"}`);
    // Starting values, so that the test checks by how much each counter moved, whatever was
    // counted before.
    const before = { paid: await count('paid'), refused: await count('refused') };
    const forgedBefore = await series('mall_pay_notifications_total{result="forged"}');
    const token = await loginDemo(t);
    const { gid, skuIds } = await addGoods(t.db, { title: '计数用的商品' });
    // Each call draws its own rid, so the order with the wrong password does not carry the id of
    // the paid one.
    const order = (passconf: string) =>
      call(t.app, 'goods/userBuyGoods', { gid, sku_id: skuIds[0], num: 1, payType: 1, passconf, rid: randomBytes(16).toString('hex'), name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' }, token);
    expect((await order(md5('pay12345'))).code).toBe(0);
    expect((await order(md5('not-the-pay-password'))).code).not.toBe(0);
    expect({ paid: await count('paid'), refused: await count('refused') }).toEqual({ paid: before.paid + 1, refused: before.refused + 1 });
    await t.app.inject({ method: 'POST', url: '/mob/wechat/payNotify', payload: { out_trade_no: 'nothing', sign: 'forged' } });
    expect(await series('mall_pay_notifications_total{result="forged"}')).toBe(forgedBefore + 1);
  });
});
