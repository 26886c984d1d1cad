// Pull-down refresh in a real browser: a pull that starts while the page is at its top
// refreshes, wherever the finger is on the page.
import { expect, loginAs, pull, registerMember, test, visiblePage } from './helpers';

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
