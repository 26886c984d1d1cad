// Notices and dialogs in a real browser: a notice is never hidden under a dialog.
import { demoMember, expect, storeKey, test, visiblePage } from './helpers';

test('a login whose token cannot be stored shows "设置失败", with "登录成功" readable above it', async ({ page }) => {
  // a browser whose storage refuses the session token (private mode with a full quota, say)
  await page.addInitScript((tokenKey) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === tokenKey) throw new DOMException('quota exceeded', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  }, storeKey('token'));
  await page.goto('/pages/sign/login');
  const shown = visiblePage(page);
  await shown.getByPlaceholder('请输入您的手机号').fill(demoMember.phone);
  await shown.getByPlaceholder('请输入您的登录密码').fill(demoMember.password);
  await shown.getByRole('button', { name: '登录', exact: true }).tap();

  await expect(page.getByRole('dialog').getByText('设置失败')).toBeVisible();
  const notice = page.locator('.qm-toast').getByText('登录成功');
  await expect(notice).toBeVisible();
  // drawn above the dialog and its overlay (the notice lets taps through, so the stacking order
  // is what tells)
  const onTop = await page.evaluate(() => {
    const z = (selector: string) => Math.max(...Array.from(document.querySelectorAll(selector)).map((e) => Number(getComputedStyle(e).zIndex) || 0));
    return z('.qm-toast') > Math.max(z('.van-dialog'), z('.van-overlay'));
  });
  expect(onTop).toBe(true);
});
