// The wallet's records a page at a time, in a real browser against the real server: a member with
// more withdrawals than one page sees the newest twenty, scrolls with a finger to the end of the
// list and finds the older ones below them, each once, down to "没有更多了".
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { api, demoMember, expect, loginAs, md5, screenshot, test, visiblePage } from './helpers';

// the demo member's balance moves here: on servers of their own
test.use({ ownServer: true });

/** A finger dragged up the element by dy pixels, through the browser's own touch input. */
async function dragUp(page: Page, selector: ReturnType<Page['locator']>, dy: number): Promise<void> {
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height - 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0, id: 1 }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - (dy * i) / 10, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('25 withdrawals: the newest 20 first, the 5 older ones once scrolled near the end, then "没有更多了"', async ({ page }) => {
  const token = await loginAs(page);
  await api('wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, token);
  // five of 100 first, then twenty of 200: the first page holds only the later ones
  for (const money of [...Array(5).fill('100'), ...Array(20).fill('200')]) {
    const reply = await api('wallet/userToWtd', { money, passconf: md5(demoMember.payPassword), rid: randomBytes(16).toString('hex') }, token);
    expect(reply.code, reply.msg).toBe(0);
  }

  await page.goto('/pages/wallet/money');
  const panel = visiblePage(page).locator('[role="tabpanel"]:not([aria-hidden="true"])');
  const records = panel.locator('[data-record]');
  await expect(records).toHaveCount(20);
  await expect(records.filter({ hasText: '提现金额200.00' })).toHaveCount(20);
  await expect(panel.getByText('没有更多了')).toHaveCount(0);

  // a finger scrolls the panel until the list's end comes near
  for (let i = 0; i < 8 && (await records.count()) < 25; i++) await dragUp(page, panel, 500);
  await expect(records).toHaveCount(25);
  await expect(records.filter({ hasText: '提现金额100.00' })).toHaveCount(5);
  await expect(records.nth(19)).toContainText('提现金额200.00');
  await expect(records.nth(20)).toContainText('提现金额100.00');
  await panel.getByText('没有更多了').scrollIntoViewIfNeeded();
  await expect(panel.getByText('没有更多了')).toBeInViewport();
  await screenshot(page, 'wallet-records-paged.png');
  // the growing list reads as a feed of records
  const { violations } = await new AxeBuilder({ page }).include('[role="feed"]').withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
});
