// WeChat Pay through the real v3 driver, end to end in a WeChat browser: the mall talks to a local
// stand-in of WeChat's authorisation and of WeChat Pay's API v3, whose bridge script (injected
// here, as WeChat's own bridge is native to its browser) pays on "确认支付" by sending its
// signed, sealed notification to the mall.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/lib.mjs';
import { startWechatV3Account, type WechatV3Standin } from '../server/src/testing/wechatV3Standin.ts';
import { demoMember, expect, md5, startMallServer, test, visiblePage, WECHAT_USER_AGENT, type MallServer } from './helpers';

// the stand-in's bridge comes from its own address, which the mall's content policy does not name
test.use({ userAgent: WECHAT_USER_AGENT, bypassCSP: true });

let standin: WechatV3Standin;
let server: MallServer;
let stop: () => Promise<void>;
let keys: string;

test.beforeAll(async () => {
  keys = mkdtempSync(join(tmpdir(), 'qimora-e2e-keys-'));
  const port = await freePort();
  const account = await startWechatV3Account(keys, `http://127.0.0.1:${port}/mob/wechat/payNotify`);
  standin = account.standin;
  ({ server, stop } = await startMallServer({ ...account.env, PORT: String(port) }));
});
test.afterAll(async () => {
  await stop?.();
  await standin?.close();
  rmSync(keys, { recursive: true, force: true });
});

async function mob<T>(path: string, params: Record<string, string>, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${server.url}mob/${path}?${new URLSearchParams({ ...params, token })}`, { headers: { token } });
  return (await res.json()) as { code: number; msg: string; data: T };
}

test('a WeChat browser is identified through the authorisation, pays its cart through v3, and the notification pays the order', async ({ page }) => {
  const login = await mob<{ token: string }>('sign/login', { phone: demoMember.phone, password: md5(demoMember.password) });
  const token = login.data.token;
  const cart = async () => (await mob<{ shopcartList: Array<{ gid: string; sku_id: string }> }>('shopcart/getInShopcart', {}, token)).data.shopcartList;
  for (const l of await cart()) await mob('shopcart/delInShopcart', { gid: l.gid, sku_id: l.sku_id }, token);
  expect((await mob('shopcart/addInShopcart', { gid: '1', sku_id: '1' }, token)).code).toBe(0);

  await page.goto(`${server.url}static/logo.png`);
  await page.evaluate((t) => window.localStorage.setItem('qm:token', JSON.stringify(t)), token);
  const bridge = `${standin.url}/bridge.js`;
  await page.addInitScript((src) => {
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('script');
      s.src = src;
      document.head.appendChild(s);
    });
  }, bridge);

  // no identity yet: the app goes to WeChat's authorisation, which sends it back with the openid
  await page.goto(`${server.url}pages/shopcart/list`);
  await expect(page).toHaveURL(/\/pages\/index\/index/, { timeout: 10_000 });
  expect(await page.evaluate(() => window.localStorage.getItem('qm:openid'))).toBe(JSON.stringify(standin.user.openid));

  const shown = visiblePage(page);
  await page.goto(`${server.url}pages/shopcart/list`);
  await shown.getByRole('button', { name: '微信支付' }).tap();
  await shown.getByRole('button', { name: '立即购买' }).tap();
  const sheet = page.locator('[data-wechat-v3-standin]');
  await expect(sheet).toBeVisible();
  const trade = [...standin.trades.values()].at(-1)!;
  expect(trade).toMatchObject({ openid: standin.user.openid, state: 'NOTPAY' });
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await expect(page.getByText('支付成功')).toBeVisible();

  expect(trade.state).toBe('SUCCESS');
  expect(standin.refusals).toEqual([]);
  const lists = (await mob<Record<string, Array<{ order: { orderStatus: string } }>>>('order/getMyOrderList', {}, token)).data;
  expect(lists.sendList[0]?.order.orderStatus).toBe('待发货');
  expect(lists.payList).toEqual([]);
  expect(await cart()).toEqual([]);
});
