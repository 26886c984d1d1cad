// When the network lets the member down: a request that fails or hangs is told in Chinese and
// can be tried again, taps on a slow page open it once, a newcomer's empty lists say so, and a
// quantity that is no number never becomes "NaN". The server stays real; the browser's own
// routing aborts or holds the requests.
import type { Page, Route } from '@playwright/test';
import { api, expect, loginAs, pull, registerMember, test, visiblePage } from './helpers';

/**
 * The same wording is expected in two places, the passing toast and the `[data-empty]` block that
 * stays on the page, so both checks share the constant.
 */
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const TIMED_OUT = '请求超时，请稍后再试';
/**
 * Needs a figure with two decimals after the label: "钱包余额 1,234.50" matches, while the label alone
 * or "钱包余额 12" does not.
 */
const BALANCE = /钱包余额\s*[\d,]+\.\d{2}/;

/** Aborts the requests of one backend action until `restore` is called. */
async function cutOff(page: Page, action: string): Promise<() => Promise<void>> {
  // The tail `(\?|$)` ends the match at the query or the end of the address, so `user/index` does
  // not also catch an action whose name merely starts that way. The action goes into the
  // expression unescaped.
  const pattern = new RegExp(`/mob/${action}(\\?|$)`);
  // An abort makes the browser report a network failure; the request never reaches the server.
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

// The tests here share one order: cut the request before the page opens, see the notice, let
// requests through again, and only then trigger the second load.
test.describe('a load that fails', () => {
  test('goods detail: told in Chinese, never a lone "￥"; "重新加载" shows it; "加入购物车" says it failed too', async ({ page }) => {
    const token = await loginAs(page);
    // The expected price comes from the backend itself, so the last check does not depend on a
    // price written into the test.
    const detail = await api<{ goodsSkuData: { goodsSkuData: { tran_price: string } } }>('goods/detail', { gid: '1', sku_id: '1' }, token);
    const restore = await cutOff(page, 'goods/detail');
    await page.goto('/pages/goods/detail?gid=1&sku_id=1');
    const shown = visiblePage(page);
    await expect(page.locator('.qm-toast').getByText(NETWORK_FAILED)).toBeVisible();
    await expect(shown.locator('[data-empty]')).toContainText(NETWORK_FAILED);
    // The price element must be absent altogether; an empty one could still show the currency
    // sign.
    await expect(shown.locator('.qm-gtop__price')).toHaveCount(0);

    // A second, independent cut: the detail request stays blocked while this one is added and
    // lifted.
    const cart = await cutOff(page, 'shopcart/addInShopcart');
    await shown.getByRole('button', { name: '加入购物车' }).tap();
    await expect(page.locator('.qm-toast').getByText(NETWORK_FAILED)).toBeVisible();
    await cart();

    await restore();
    await shown.getByRole('button', { name: '重新加载' }).tap();
    await expect(shown.locator('.qm-gtop__price')).toHaveText('￥' + detail.data!.goodsSkuData.goodsSkuData.tran_price);
    await expect(shown.locator('[data-empty]')).toHaveCount(0);
  });

  test('orders: a request that hangs times out in Chinese; "重新加载" shows the orders', async ({ page }) => {
    await loginAs(page);
    // Installed before the page opens, so that the timers its code sets, the request's timeout
    // among them, run on the controlled clock.
    await page.clock.install();
    const held: Route[] = [];
    // The route is neither continued, fulfilled nor aborted, so the request stays pending.
    await page.route(/\/mob\/order\/getMyOrderList/, (route) => void held.push(route));
    await page.goto('/pages/order/mall');
    const shown = visiblePage(page);
    // The clock may move only once the request is out; advanced earlier, it could pass before the
    // timeout had been set.
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(6_100);
    await expect(page.locator('.qm-toast').getByText(TIMED_OUT)).toBeVisible();
    await expect(shown.locator('[data-empty]')).toContainText(TIMED_OUT);

    // From here a new request reaches the server; the held one is never answered.
    await page.unroute(/\/mob\/order\/getMyOrderList/);
    await shown.getByRole('button', { name: '重新加载' }).tap();
    await expect(shown.getByRole('tab', { name: '全部' })).toBeVisible();
    // Filtered by text because a tab without orders has a `[data-empty]` block too, and that one
    // may stay.
    await expect(shown.locator('[data-empty]').filter({ hasText: TIMED_OUT })).toHaveCount(0);
  });

  test('wallet: told, and "重新加载" shows the balance', async ({ page }) => {
    await loginAs(page);
    const restore = await cutOff(page, 'tran/tranList');
    await page.goto('/pages/wallet/money');
    const shown = visiblePage(page);
    await expect(shown.locator('[data-empty]')).toContainText(NETWORK_FAILED);
    await restore();
    await shown.getByRole('button', { name: '重新加载' }).tap();
    await expect(shown.getByRole('tab', { name: '提现记录' })).toBeVisible();
    await expect(shown.locator('.qm-wallet')).toContainText(BALANCE);
  });

  test('the nearby and discover tabs load again when they are shown after a failed load', async ({ page }) => {
    await loginAs(page);
    const stores = await cutOff(page, 'nearby/storeList');
    const feed = await cutOff(page, 'douyin/getMiniList');
    await page.goto('/pages/nearby/store');
    await expect(visiblePage(page).locator('[data-empty]')).toContainText(NETWORK_FAILED);
    const tabBar = page.locator('.qm-tabbar');
    await tabBar.getByText('发现').tap();
    await expect(visiblePage(page).locator('[data-empty]')).toContainText(NETWORK_FAILED);

    // No reload button is tapped after this: showing the tab again must be enough to start the
    // load.
    await stores();
    await feed();
    await tabBar.getByText('附近').tap();
    await expect(visiblePage(page).locator('.qm-near__card').first()).toBeVisible();
    await expect(visiblePage(page).locator('[data-empty]')).toHaveCount(0);
    await tabBar.getByText('发现').tap();
    await expect(visiblePage(page).locator('.qm-feed')).toBeVisible();
    await expect(visiblePage(page).locator('[data-empty]')).toHaveCount(0);
  });

  test('member centre: told, and a pull-down loads the record', async ({ page }) => {
    await loginAs(page);
    const restore = await cutOff(page, 'user/index');
    await page.goto('/pages/user/index');
    const shown = visiblePage(page);
    await expect(shown.locator('[data-empty]')).toContainText(NETWORK_FAILED);
    await restore();
    // `boundingBox()` gives null for an element that is not visible, hence the check above comes
    // first. The pull starts in the middle, 40 pixels below the top edge: with x 0 and width 390,
    // at x 195.
    const box = (await shown.locator('.qm-page__body').boundingBox())!;
    await pull(page, box.x + box.width / 2, box.y + 40);
    await expect(shown.locator('.qm-uc')).toBeVisible();
    await expect(shown.locator('[data-empty]')).toHaveCount(0);
  });
});

test('three quick taps on a tile of a slow page open one detail page, with the loading notice meanwhile', async ({ page }) => {
  await loginAs(page);
  // the detail page's code takes a second to arrive, fetched ahead by home or asked for by the tap
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // route is set up.
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // The script is held until `release()` is called, not for a fixed time; requests after that pass
  // straight through.
  await page.route(/\/assets\/detail-[^/]*\.js$/, async (route) => {
    await arrived;
    await route.continue();
  });
  await page.goto('/pages/index/index');
  const home = visiblePage(page);
  const tile = home.locator('.qm-gtabs [role="tabpanel"]').first().locator('.qm-goods__tile').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  await tile.tap();
  await tile.tap();
  // Checked before the release, while the page's code cannot have arrived.
  await expect(page.locator('.qm-opening')).toHaveText('加载中...');
  release();
  await expect(page).toHaveTitle('产品详情页');
  await expect(page.locator('.qm-opening')).toHaveCount(0);
  // Each opened page has its own section, so a tap that opened the page again would raise this
  // count.
  await expect(page.locator('section.qm-page[data-route="/pages/goods/detail"]')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveTitle('首页');
  await expect(page.locator('section.qm-page[data-route="/pages/goods/detail"]')).toHaveCount(0);
});

test("a newcomer's empty lists say so", async ({ page }) => {
  const member = await registerMember();
  await loginAs(page, member.phone, member.password);
  const shown = visiblePage(page);

  await page.goto('/pages/order/mall');
  await expect(shown.locator('[role="tabpanel"]').first().locator('[data-empty]')).toContainText('暂无订单');
  await shown.getByRole('button', { name: '去逛逛' }).first().tap();
  await expect(page).toHaveTitle('首页');

  await page.goto('/pages/wallet/money');
  await expect(shown.locator('[role="tabpanel"]').first().locator('[data-empty]')).toHaveText('暂无记录');
  await shown.getByRole('tab', { name: '转换记录' }).tap();
  // `nth` counts from zero, so this is the sixth panel.
  await expect(shown.locator('[role="tabpanel"]').nth(5).locator('[data-empty]')).toHaveText('暂无记录');

  for (const route of ['/pages/user/myTeam', '/pages/user/reward', '/pages/wallet/trade']) {
    await page.goto(route);
    await expect(shown.locator('[data-empty]').first()).toHaveText('暂无记录');
  }
});

test('a typed quantity that is no number never shows NaN; the server refuses the order', async ({ page }) => {
  await loginAs(page);
  await page.goto('/pages/shop/buyGoods?gid=1&sku_id=1');
  const shown = visiblePage(page);
  const quantity = shown.getByRole('textbox', { name: '购买数量' });
  await expect(quantity).toHaveValue('1');
  const footer = shown.locator('[data-field="footer-total"]');
  const one = await footer.innerText();
  await quantity.fill('2');
  // Waits for the new total to be drawn; `innerText()` does not retry, and read too early it would
  // return the total for one piece.
  await expect(footer).not.toHaveText(one);
  const two = await footer.innerText();
  await quantity.fill('abc');
  // The total for two stays in place when the input is no number.
  await expect(footer).toHaveText(two);
  await expect(shown.locator('[data-field="total"]')).toHaveText('￥' + two);
  expect(await shown.innerText()).not.toContain('NaN');

  // With the password filled in, the refusal expected below is about the quantity.
  await shown.getByPlaceholder('请在此处输入支付密码').fill('pay12345');
  await shown.getByRole('button', { name: '立即购买' }).tap();
  await expect(page.getByText('购买数量必须是1到999的整数')).toBeVisible();
  expect(await shown.innerText()).not.toContain('NaN');
});
