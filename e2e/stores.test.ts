// The offline store journeys in a real browser against the real server and its demo stores:
// the nearby tab at a known position, paying a store from the balance, the owner's merchant
// orders, and the map-app sheet.
import type { Page } from '@playwright/test';
import { api, apiLogin, demoMember, expect, loginAs, screenshot, storeKey, test, useWechatSandbox, visiblePage, WECHAT_USER_AGENT } from './helpers';

/** "南城美食坊", the seeded store 420 m north of the default point; its owner is 13900001001. */
const SHOP = { title: '南城美食坊', latitude: 23.052661, longitude: 113.760234, owner: '13900001001' };

/**
 * Turns a card's distance text into metres: "1.2km" gives 1200 and "420m" gives 420. parseFloat
 * stops at the unit, so only the "km" ending needs a test; a text with another ending is read as
 * metres.
 */
const metres = (text: string) => (text.endsWith('km') ? parseFloat(text) * 1000 : parseFloat(text));

/**
 * The balance comes from the API as a whole number of cents, so 12.50 on a page is 1250 here.
 * Reading it over the API leaves the browser page where it is.
 */
async function balance(token: string): Promise<number> {
  const reply = await api<{ userBalance: { money: number } }>('user/index', {}, token);
  return reply.data!.userBalance.money;
}

test.describe('offline store journeys', () => {
  test('nearby lists stores nearest first; a store is paid 12.50 from the balance; its owner sees the order', async ({ page, context, browser }) => {
    await context.grantPermissions(['geolocation']);
    // The position is set before the page opens and is exactly SHOP's own, which is why the first
    // card must read "0m".
    await context.setGeolocation({ latitude: SHOP.latitude, longitude: SHOP.longitude });
    const token = await loginAs(page);
    // Taken before the payment so that the later checks work on the difference; other journeys on
    // the same server may have moved this balance already.
    const before = await balance(token);

    await page.goto('/pages/nearby/store');
    await expect(page).toHaveTitle('附近(店家) 线下店铺');
    const cards = visiblePage(page).locator('.qm-near__card');
    await expect(cards.first().locator('.qm-near__title')).toHaveText(SHOP.title);
    await expect(cards.first().locator('.qm-near__distance')).toHaveText('0m');
    await expect(cards.nth(1).locator('.qm-near__title')).toHaveText('Qimora生活体验店');
    // allInnerTexts reads what is on the page at that moment and does not retry. The title and
    // distance checks above have already waited for the cards to render.
    const distances = (await cards.locator('.qm-near__distance').allInnerTexts()).map(metres);
    expect(distances.length).toBeGreaterThanOrEqual(13);
    // The copy is needed: sort works in place, so sorting distances itself would compare the array
    // with itself and pass in any order. The comparator keeps the order numeric, since the default
    // sort would put 1200 before 420.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));

    await cards.first().locator('.qm-near__title').tap();
    await expect(page).toHaveTitle('店铺买单页');
    const form = visiblePage(page);
    await expect(form.locator('input[placeholder="商家店铺的名字"]')).toHaveValue(SHOP.title);
    await form.locator('input[placeholder="请输入金额,例 100.00"]').fill('12.50');
    await form.locator('input[placeholder="如有特殊要求,请备注,不超过20个字"]').fill('两杯咖啡');
    await form.locator('input[placeholder="请在此处输入支付密码"]').fill(demoMember.payPassword);
    await form.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('购买成功')).toBeVisible();
    await expect(page).toHaveTitle('会员中心', { timeout: 6_000 });
    // 12.50 is 1250 cents. This reads once without retrying, which holds because the success
    // message has been seen by then.
    expect(await balance(token)).toBe(before - 1250);
    // the payer finds the payment among what left the balance (opened by its address: the demo
    // member's check-in, which another journey of this worker makes, may still be offered here)
    await page.goto('/pages/wallet/money');
    await expect(page).toHaveTitle('消费钱包');
    const wallet = visiblePage(page);
    await wallet.getByRole('tab', { name: '买单记录', exact: true }).tap();
    // The wallet keeps one panel per tab, so the selector takes the one that is not hidden; its
    // first record is expected to be the payment just made.
    const record = wallet.locator('[role="tabpanel"]:not([aria-hidden="true"]) [data-record]').first();
    await expect(record).toBeInViewport();
    await expect(record).toContainText(`${SHOP.title} 买单-12.50`);
    // The record shows the balance left after the payment, in yuan: from 100000 cents, 98750
    // remain and the text is "987.50".
    await expect(record).toContainText(`余额: ${((before - 1250) / 100).toFixed(2)}`);
    await screenshot(page, 'wallet-store-payments.png');

    // the owner, in a browser of their own
    const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // A separate context has its own storage, so the owner's login does not replace the demo
    // member's session in the first page.
    const owner = await ownerContext.newPage();
    await loginAs(owner, SHOP.owner, demoMember.password);
    await owner.goto('/pages/merchant/business');
    await expect(owner).toHaveTitle('商家订单');
    const order = visiblePage(owner).locator('.qm-biz__card').first();
    // The payer appears by the last four digits and then the first three: a number such as
    // 13900001001 would read "会员1001 139****".
    await expect(order.locator('.qm-biz__head')).toContainText(`会员${demoMember.phone.slice(-4)} ${demoMember.phone.slice(0, 3)}****`);
    await expect(order.locator('.qm-biz__spec')).toHaveText('备注: 两杯咖啡');
    // toHaveText compares the whole row, so the label and its value stand together without a
    // space. Rows are picked by position: 0 is the total, 2 the way of paying.
    await expect(order.locator('.qm-biz__row').nth(0)).toHaveText('订单总额￥12.50');
    await expect(order.locator('.qm-biz__row').nth(2)).toHaveText('支付方式余额支付');
    await ownerContext.close();
  });

  test('the demo store’s owner sees the store on "线下商家" and opens its merchant orders', async ({ page }) => {
    await loginAs(page);
    await page.goto('/pages/auth/store');
    await expect(page).toHaveTitle('线下商家');
    const form = visiblePage(page);
    await expect(form.locator('input[placeholder="请在此处输入店铺名"]')).toHaveValue('Qimora生活体验店');
    // For a member who already has a store the form is only shown: the name is locked and there is
    // no 确认 button to submit it again.
    await expect(form.locator('input[placeholder="请在此处输入店铺名"]')).toBeDisabled();
    await expect(form.getByRole('button', { name: '确认' })).toHaveCount(0);
    await form.getByRole('button', { name: '前往商家订单中心' }).tap();
    await expect(page).toHaveTitle('商家订单');
    // This journey makes no order itself, so the store must already have at least one.
    await expect(visiblePage(page).locator('.qm-biz__card').first()).toBeVisible();
  });

  test('without a position the default point is used; "去逛逛" offers the map apps and says when none is installed', async ({ page }) => {
    // No geolocation permission is granted here. Each test gets a fresh context, so the grant in
    // the first journey does not carry over.
    await loginAs(page);
    await page.goto('/pages/nearby/store');
    const first = visiblePage(page).locator('.qm-near__card').first();
    // the demo member's own store stands on the default point
    await expect(first.locator('.qm-near__title')).toHaveText('Qimora生活体验店');
    await expect(first.locator('.qm-near__distance')).toHaveText('0m');
    await expect(visiblePage(page).locator('.qm-near__none')).toHaveCount(0);
    await first.getByRole('button', { name: '去逛逛' }).tap();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toContainText('选择地图');
    // Given an array, toHaveText checks the number of entries and their order too, so an added or
    // moved map app fails here.
    await expect(sheet.locator('.van-action-sheet__name')).toHaveText(['腾讯地图', '百度地图', '高德地图']);
    await sheet.getByText('百度地图').tap();
    // no map app in this browser: after the wait, the alert naming the app store
    await expect(page.getByText('未安装指定的地图应用请前往appstore安装')).toBeVisible({ timeout: 6_000 });
    await expect(page).toHaveTitle('附近(店家) 线下店铺');
  });

  test('far from every store the tab says none is near above the nearest ones; the city strip names the far city', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    // Kashgar, thousands of km from the seeded stores
    await context.setGeolocation({ latitude: 39.4704, longitude: 75.9898 });
    await loginAs(page);
    await page.goto('/pages/nearby/store');
    const tab = visiblePage(page);
    const line = tab.locator('.qm-near__none');
    await expect(line).toHaveText('附近暂无门店，以下为距您最近的门店');
    const cards = tab.locator('.qm-near__card');
    // This wait matters for the minimum below: with no cards Math.min() returns Infinity, and the
    // check would pass on an empty list.
    await expect(cards.first()).toBeVisible();
    const distances = (await cards.locator('.qm-near__distance').allInnerTexts()).map(metres);
    // The limit is in metres, so even the nearest store must be more than 1000 km away; a card
    // reading "3900km" counts as 3,900,000.
    expect(Math.min(...distances)).toBeGreaterThan(1_000_000);
    const lineBox = (await line.boundingBox())!;
    // Compares positions on screen: the bottom edge of the line may touch the top of the first
    // card but not pass it.
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual((await cards.first().boundingBox())!.y);

    await page.goto('/pages/category/classifyB');
    // The position belongs to the context, so it still holds on this other page.
    await expect(visiblePage(page).locator('.qm-city__name')).toHaveText('喀什地区');
  });

  test('a store payment page opened with an unknown store says so and shows no form', async ({ page }) => {
    await loginAs(page);
    await page.goto('/pages/nearby/payMoney?offlineId=ffffffffffffffffffff');
    await expect(page.getByText('店铺不存在或已停业')).toBeVisible();
    // The message alone would not prove that payment is impossible; the form must be absent as
    // well.
    await expect(visiblePage(page).locator('.qm-pay')).toHaveCount(0);
  });

  test.describe('in WeChat', () => {
    // Applies to this group only, so the journeys above keep the ordinary browser and its balance
    // payment.
    test.use({ userAgent: WECHAT_USER_AGENT });

    /** Signs the demo member in on a WeChat browser and pays SHOP `money` with WeChat Pay, up to the sandbox's sheet. */
    async function wechatPaymentSheet(page: Page, openid: string, money: string) {
      await useWechatSandbox(page, openid);
      const token = await loginAs(page);
      const before = await balance(token);
      // The owner signs in over the API without touching the page, which stays with the demo
      // member.
      const ownerToken = await apiLogin(SHOP.owner, demoMember.password);
      const ownerBefore = await balance(ownerToken);
      const stores = await api<{ list: Array<{ hashId: string; title: string }> }>(
        'nearby/storeList',
        { latitude: String(SHOP.latitude), longitude: String(SHOP.longitude) },
        token,
      );
      // The payment page needs the store's hashId, which is not fixed here, so it is looked up by
      // title in the list for SHOP's own position.
      const shop = stores.data!.list.find((s) => s.title === SHOP.title)!;

      await page.goto(`/pages/nearby/payMoney?offlineId=${shop.hashId}`);
      const form = visiblePage(page);
      await form.getByRole('button', { name: '微信支付' }).tap();
      // Choosing WeChat Pay removes the pay password field that a payment from the balance has to
      // fill.
      await expect(form.locator('input[placeholder="请在此处输入支付密码"]')).toHaveCount(0);
      await form.locator('input[placeholder="请输入金额,例 100.00"]').fill(money);
      await form.getByRole('button', { name: '确认' }).tap();
      const sheet = page.locator('[data-wechat-sandbox]');
      await expect(sheet).toBeVisible();
      // Stops with the sheet open and nothing confirmed, so each test decides what happens next
      // and compares with the balances read beforehand.
      return { token, before, ownerToken, ownerBefore, sheet };
    }

    test('a store is paid with WeChat Pay through the sandbox sheet; the owner is credited and sees "微信支付"', async ({ page, browser }) => {
      const { token, before, ownerToken, ownerBefore, sheet } = await wechatPaymentSheet(page, 'dev-o-stores', '8.80');
      await sheet.getByRole('button', { name: '确认支付' }).tap();
      await expect(page.getByText('支付成功')).toBeVisible();
      // WeChat paid: the member's balance is untouched, the owner credited by the notification
      expect(await balance(token)).toBe(before);
      // 8.80 is 880 cents. There is no retry, so the credit has to be booked by the time the page
      // says 支付成功.
      expect(await balance(ownerToken)).toBe(ownerBefore + 880);

      const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const owner = await ownerContext.newPage();
      await loginAs(owner, SHOP.owner, demoMember.password);
      await owner.goto('/pages/merchant/business');
      const order = visiblePage(owner).locator('.qm-biz__card').first();
      await expect(order.locator('.qm-biz__row').nth(0)).toHaveText('订单总额￥8.80');
      await expect(order.locator('.qm-biz__row').nth(2)).toHaveText('支付方式微信支付');
      await ownerContext.close();
    });

    test('the sandbox sheet pays only for the member signed in on the browser: another session is told why and nothing is paid', async ({ page }) => {
      const { ownerToken, ownerBefore, sheet } = await wechatPaymentSheet(page, 'dev-o-stores-2', '50000.00');
      // while the sheet is up, another member signs in on this browser
      const other = await apiLogin('13900000002', demoMember.password);
      // Only the stored token changes and the page is not reloaded, so the open sheet still
      // belongs to the first member's order. The value is written as JSON, and both strings are
      // passed as arguments because the callback runs in the browser and cannot see the test's
      // variables.
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(other)]);
      await sheet.getByRole('button', { name: '确认支付' }).tap();
      await expect(sheet.getByText('只能为自己的订单付款')).toBeVisible();
      await sheet.getByRole('button', { name: '关闭' }).tap();
      await expect(page.getByText('支付失败')).toBeVisible();
      // Had the payment gone through, the owner would hold 5,000,000 cents more; an equal balance
      // shows that nothing was credited.
      expect(await balance(ownerToken)).toBe(ownerBefore);
    });
  });
});
