// The app update in a real browser: a newer release sends the member from the member tab to the
// update page, which cannot be left; the web build cannot install, so it ends in a restart.
import { admin, demoMember, expect, startMallServer, test, visiblePage } from './helpers';

test('the update page refuses the browser back button until the restart', async ({ page }) => {
  // a server of its own: the release it publishes would send every member tab of the worker here
  const { server, stop } = await startMallServer();
  try {
    admin(server.dataDir, 'release', 'qimora-h5-2', '2', 'https://dl.example.com/qimora-h5-2.apk');
    await page.goto(new URL('pages/sign/login', server.url).toString());
    const shown = visiblePage(page);
    await shown.getByPlaceholder('请输入您的手机号').fill(demoMember.phone);
    await shown.getByPlaceholder('请输入您的登录密码').fill(demoMember.password);
    await shown.getByRole('button', { name: '登录', exact: true }).tap();

    await expect(page).toHaveTitle('更新APP', { timeout: 5_000 });
    await expect(shown).toHaveAttribute('data-route', '/pages/sign/update');
    await expect(shown.getByRole('button', { name: '返回' })).toHaveCount(0);
    await expect(shown.getByRole('button', { name: '首页' })).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveTitle('更新APP');
    await expect(shown).toHaveAttribute('data-route', '/pages/sign/update');
    await expect(page).toHaveURL(/\/pages\/sign\/update\?url=https%3A%2F%2Fdl\.example\.com%2Fqimora-h5-2\.apk$/);

    // nothing leaves this origin, so the download fails: the member is told, then the app restarts
    await expect(page.getByText('升级失败，请稍后再试')).toBeVisible();
    await page.waitForURL(new URL('/', server.url).toString(), { timeout: 8_000 });
    await expect(page).toHaveTitle('首页');
  } finally {
    await stop();
  }
});
