// The catalogue journeys in a real browser against the real server and its demo catalogue: the
// home tab, a goods tile, its detail and the cart; the city strip on a known position; a search;
// the tab strip swiped by a finger.
import type { Page } from '@playwright/test';
import { expect, loginAs, storeKey, test, visiblePage } from './helpers';

/** A finger swipe across the element, through the browser's own touch input. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  // boundingBox() answers null for an element that is not visible, so the element must be on the
  // page before the call; with null, the next line throws.
  const box = (await page.locator(selector).first().boundingBox())!;
  // Half the height, but at most 200 px below the top edge, so that a tall element is still
  // touched near its top: a box 1000 px high starting at y = 100 is touched at y = 300, not 600.
  const y = box.y + Math.min(box.height / 2, 200);
  // Centres the path on the element: for dx = -200 on a box 390 px wide at x = 0, the finger
  // starts at 295 and ends at 95. The distance must stay below the width, or the finger starts
  // outside the element.
  const x0 = box.x + box.width / 2 - dx / 2;
  // The touch events go through the DevTools protocol, which only Chromium offers, so a test that
  // swipes cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Eight equal moves, 25 px each for a swipe of 200, so that the page sees a finger travelling.
  // The last one lands exactly on x0 + dx.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * i) / 8) });
  }
  // The list holds the fingers still on the screen; empty means that the only one was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('catalogue journeys', () => {
  test('home: carousel, icons, showcase and goods; a tile opens its detail; added to the cart; back home', async ({ page }) => {
    await loginAs(page);
    await page.goto('/pages/index/index');
    const home = visiblePage(page);
    await expect(home.locator('.qm-lunbo[data-type="index"] img')).toHaveCount(5);
    await expect(home.locator('.qm-nav__name')).toHaveCount(10);
    expect(await home.locator('.qm-policy__pic').count()).toBeGreaterThanOrEqual(2);
    const tiles = home.locator('.qm-gtabs [role="tabpanel"]').first().locator('.qm-goods__tile');
    // count() reads once without waiting, so the first tile must be visible before the tiles are
    // counted.
    await expect(tiles.first()).toBeVisible();
    expect(await tiles.count()).toBeGreaterThanOrEqual(8);

    const tile = tiles.nth(1);
    // Title and price are read before the tap, because the detail page is compared with what the
    // tile showed.
    const title = (await tile.locator('.qm-goods__title').innerText()).trim();
    const price = (await tile.locator('.qm-goods__money').innerText()).trim();
    expect(price).toMatch(/^￥\d+\.\d{2}$/);
    await tile.scrollIntoViewIfNeeded();
    await tile.tap();

    // The new title is awaited before the detail's own elements are looked up, so the checks below
    // do not start on the home tab.
    await expect(page).toHaveTitle('产品详情页');
    const detail = visiblePage(page);
    await expect(detail.locator('.qm-gtop__title')).toHaveText(title);
    await expect(detail.locator('.qm-gtop__price')).toHaveText(price);
    expect(await detail.locator('.qm-lunbo img').count()).toBeGreaterThanOrEqual(3);
    await expect(detail.getByText('图文详情')).toBeVisible();
    expect(await detail.locator('.qm-gcontent__body img').count()).toBeGreaterThanOrEqual(1);

    await detail.getByRole('button', { name: '加入购物车' }).tap();
    await expect(page.getByText('添加成功')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveTitle('首页');
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/index/index');
  });

  test('the city strip finds the city of the position and keeps it', async ({ page, context }) => {
    // Both the permission and the position are set before the page loads, since the strip looks
    // for its city without being tapped.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await loginAs(page);
    await page.goto('/pages/category/classifyB');
    const strip = visiblePage(page).locator('.qm-city__name');
    await expect(strip).toHaveText('杭州市');
    // The stored value is JSON, so its quotes are part of the comparison. The storage is read only
    // once, which is why the strip's text is awaited first.
    expect(await page.evaluate((k) => localStorage.getItem(k), storeKey('userCity'))).toBe(JSON.stringify('杭州市'));

    // a municipality has no city of its own: "广东" is shown and kept
    await context.setGeolocation({ latitude: 39.9042, longitude: 116.4074 });
    await visiblePage(page).locator('.qm-city__city').tap();
    await expect(strip).toHaveText('广东');
    // the service failing keeps what was found
    await context.setGeolocation({ latitude: 0, longitude: 0 });
    await visiblePage(page).locator('.qm-city__city').tap();
    // The message has to come first: the strip already reads "广东" before the tap, so its text
    // alone would pass before the request had failed.
    await expect(page.getByText('获取信息失败, 请重试')).toBeVisible();
    await expect(strip).toHaveText('广东');
  });

  test('a search from the strip lists the matching goods; a text with no match says so', async ({ page }) => {
    await loginAs(page);
    await page.goto('/pages/category/classifyC');
    await visiblePage(page).getByPlaceholder('搜索商品').fill('苹果');
    await visiblePage(page).getByPlaceholder('搜索商品').press('Enter');
    await expect(page).toHaveTitle('搜索结果展示页');
    const results = visiblePage(page).locator('.qm-goods__title');
    await expect(results.first()).toContainText('苹果');
    await page.goBack();
    // The quote and the condition must be searched for as plain text. If they became part of a
    // query, OR 1=1 would match goods and the empty message would not show.
    await visiblePage(page).getByPlaceholder('搜索商品').fill("没有这种东西' OR 1=1 --");
    await visiblePage(page).getByPlaceholder('搜索商品').press('Enter');
    await expect(visiblePage(page).getByText('没有找到相关商品')).toBeVisible();
  });

  test('the tab strip follows a finger swipe of its pages, and the pages follow a tap', async ({ page }) => {
    await page.goto('/pages/test/tabs');
    const shown = visiblePage(page);
    // The locator is resolved anew at each check, so it follows the selection from tab to tab.
    const current = shown.locator('[role="tab"][aria-selected="true"]');
    await expect(current).toHaveText('首页');
    await swipe(page, 'section.qm-page:visible .van-swipe', -200);
    await expect(current).toHaveText('推荐');
    await expect(shown.locator('[role="tablist"]')).toHaveAttribute('data-scroll-left', '60');
    // Counted from 0, this is the sixth tab, the one whose panel carries data-index 5.
    await shown.getByRole('tab').nth(5).tap();
    await expect(current).toHaveText('热门');
    // the page shown is the tab's own
    await expect(shown.locator('[role="tabpanel"][data-index="5"]')).toBeInViewport();
    // A finger moving right brings back the page before, here from index 5 to index 4.
    await swipe(page, 'section.qm-page:visible .van-swipe', 200);
    await expect(current).toHaveText('精选');
  });

  test('the current title of a tab strip is larger than the others; the wallet titles are 125 units wide', async ({ page }) => {
    await loginAs(page);
    const fontSize = (tab: import('@playwright/test').Locator) => tab.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The number is the index of a tab that is not selected when the page opens. The wallet must
    // stay last: the widths are measured after the loop, on the page it leaves open.
    for (const [route, other] of [
      ['/pages/order/mall', 2],
      ['/pages/wallet/money', 3],
    ] as const) {
      await page.goto(route);
      const tabs = visiblePage(page).getByRole('tab');
      const current = visiblePage(page).locator('[role="tab"][aria-selected="true"]');
      // Measured before the tap, as the size of an unselected title; the same tab must exceed it
      // once it is selected.
      const plain = await fontSize(tabs.nth(other));
      expect(await fontSize(current)).toBeGreaterThan(plain);
      await tabs.nth(other).tap();
      await expect(tabs.nth(other)).toHaveAttribute('aria-selected', 'true');
      expect(await fontSize(tabs.nth(other))).toBeGreaterThan(plain);
    }
    // 125 of the 750 units across the 390 px screen
    const widths = await visiblePage(page).getByRole('tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // 390 × 125 / 750 is 65 px; with 0 digits, toBeCloseTo accepts a difference below 0.5 px.
    for (const width of widths) expect(width).toBeCloseTo((390 * 125) / 750, 0);
  });

  test('classifyB: the strip and its two columns fill the page exactly, so the page itself never scrolls', async ({ page }) => {
    await page.goto('/pages/category/classifyB');
    const body = visiblePage(page).locator('.qm-page__body');
    await expect(body.locator('.qm-cgoods')).toBeVisible();
    // scrollHeight exceeds clientHeight by the part that overflows, so 0 means there is nothing to
    // scroll. It is measured once, hence the wait for the goods above.
    expect(await body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  });
});
