// Pull-down refresh in a real browser: a pull that starts while the page is at its top
// refreshes, wherever the finger is on the page.
import type { Page } from '@playwright/test';
import { expect, loginAs, registerMember, test, visiblePage } from './helpers';

/** A finger drags down by `distance` pixels from (x, y), in small steps as a hand would. */
async function pull(page: Page, x: number, y: number, distance = 220): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}

test('the member tab refreshes from a pull that starts below its content', async ({ page }) => {
  const member = await registerMember();
  await loginAs(page, member.phone, member.password);
  const reads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/mob/user/index') reads.push(r.url());
  });
  await page.goto('/pages/user/index');
  await expect(visiblePage(page).getByText(`账号: ${member.phone}`)).toBeVisible();
  await expect.poll(() => reads.length).toBe(1);

  // far below the member's summary, in the empty lower half of the page
  const body = await visiblePage(page).locator('.qm-page__body').boundingBox();
  await pull(page, body!.x + body!.width / 2, body!.y + body!.height * 0.7);
  await expect.poll(() => reads.length).toBe(2);
});
