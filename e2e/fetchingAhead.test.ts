// What travels ahead of a tap: a page's first call goes out beside its code, and while the goods
// detail is shown the checkout's code and its buy button arrive, so that the tap on "立即购买"
// fetches only the checkout's data.
import type { Page } from '@playwright/test';
import { expect, loginAs, test, visiblePage } from './helpers';

/** Every request and every finished one, in the order the browser reports them. */
function networkLog(page: Page): string[] {
  const events: string[] = [];
  page.on('request', (r) => events.push(`start ${new URL(r.url()).pathname}`));
  page.on('requestfinished', (r) => events.push(`end ${new URL(r.url()).pathname}`));
  return events;
}

test('goods detail by its address: its data is asked for once, before its code has arrived; the checkout then needs only its data', async ({ page }) => {
  await loginAs(page);
  const events = networkLog(page);
  const shown = visiblePage(page);

  await page.goto('/pages/goods/detail?gid=1&sku_id=1');
  await expect(shown.locator('.qm-gtop__title')).not.toBeEmpty();
  const asked = events.indexOf('start /mob/goods/detail');
  const lastCode = events.map((e) => /^end \/assets\/.*\.js$/.test(e)).lastIndexOf(true);
  expect(asked).toBeGreaterThan(-1);
  expect(asked).toBeLessThan(lastCode);
  expect(events.filter((e) => e === 'start /mob/goods/detail')).toHaveLength(1);

  // while the member reads the detail
  await expect.poll(() => events.includes('end /static/img/shop/tuBuy_btn.png'), { timeout: 10_000 }).toBe(true);
  await page.waitForLoadState('networkidle');
  const beforeTap = events.length;
  await shown.getByRole('button', { name: '立即购买' }).tap();
  await expect(page).toHaveTitle('购买商城商品');
  await expect(shown.locator('.qm-tobuy__title')).not.toBeEmpty();
  const afterTap = events.slice(beforeTap).filter((e) => e.startsWith('start '));
  expect(afterTap.filter((e) => e.startsWith('start /assets/'))).toEqual([]);
  expect(afterTap.filter((e) => e === 'start /mob/goods/showGoodsData')).toHaveLength(1);
});
