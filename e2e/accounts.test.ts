// The account journeys in a real browser: joining by an invitation link, logging in, recovering
// the password, logging out, and the entry that hands over a session from outside the app.
import type { Page } from '@playwright/test';
import { api, apiLogin, demoMember, expect, freshPhone, lastCode, loginAs, registerMember, screenshot, storeKey, test, visiblePage } from './helpers';

/** Waits for the SMS driver to have written a code for `phone`. */
async function codeSentTo(dataDir: string, phone: string): Promise<string> {
  // The request for a code is answered independently of the test, so the data directory is polled
  // until a code for this number is there. The second read can then assert that it is defined.
  await expect.poll(() => lastCode(dataDir, phone), { message: `an SMS code for ${phone}` }).toBeDefined();
  return lastCode(dataDir, phone)!;
}

/**
 * The title and the route show which page is open; the account line shows whose session it is,
 * which a leftover session of another member would not pass.
 */
async function expectMemberTab(page: Page, phone: string): Promise<void> {
  await expect(page).toHaveTitle('会员中心');
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/user/index');
  await expect(visiblePage(page).getByText(`账号: ${phone}`)).toBeVisible();
}

/** Types the number and password on the login page and taps "登录". */
async function submitLogin(page: Page, phone: string, password: string): Promise<void> {
  const shown = visiblePage(page);
  await shown.getByPlaceholder('请输入您的手机号').fill(phone);
  await shown.getByPlaceholder('请输入您的登录密码').fill(password);
  // Without the exact match, a button whose name merely contains these characters would match as
  // well.
  await shown.getByRole('button', { name: '登录', exact: true }).tap();
}

test.describe('account journeys', () => {
  test('an invitation link fills the inviter; a new member gets a code and registers, then lands on login', async ({ page, mall }) => {
    // The clock must be installed before the page loads, so that the page's own timers run on it.
    // It keeps ticking at normal speed until it is paused further down.
    await page.clock.install();
    // A locator is looked up again at each use, so this one constant follows the test from the
    // registration page to the login page.
    const shown = visiblePage(page);
    const demoToken = await apiLogin();
    const record = await api<{ userInfo: { ivt_no: string } }>('user/index', {}, demoToken);
    // The link carries the inviter's number from the member record, while the form is expected to
    // show the inviter's phone, so the page has to have resolved one into the other.
    const invite = record.data!.userInfo.ivt_no;
    const phone = freshPhone();

    await page.goto(`/pages/sign/reg?invite=${encodeURIComponent(invite)}`);
    await expect(page).toHaveTitle('注册 - Qimora生活');
    const inviter = shown.getByPlaceholder('请输入邀请人的手机号');
    await expect(inviter).toHaveValue(demoMember.phone);
    await expect(inviter).toHaveAttribute('readonly', '');
    // written text with a lock, not the grey of an empty field
    await expect(inviter).toHaveCSS('color', 'rgb(51, 51, 51)');
    await expect(shown.getByAltText('邀请人已锁定')).toBeVisible();

    await shown.getByPlaceholder('请输入您的手机号').fill(phone);
    await shown.getByRole('button', { name: '获取验证码' }).tap();
    const counting = shown.locator('.sign__code');
    // Seeing 60 and then 59 proves that the countdown runs, not just that it is displayed.
    await expect(counting).toHaveText('60秒');
    await expect(counting).toHaveText('59秒');

    await shown.getByPlaceholder('请输入验证码').fill(await codeSentTo(mall.dataDir, phone));
    await shown.getByPlaceholder('请输入登录密码').fill('newpass123');
    await shown.getByPlaceholder('请输入支付密码').fill('paypass123');
    await screenshot(page, 'reg-filled.png');

    // The clock can only be paused at a moment that is not already past, hence the extra second.
    // Once it stands still, the time the server takes to answer does not use up the delay tested
    // below.
    await page.clock.pauseAt(Date.now() + 1_000);
    await shown.getByRole('button', { name: '立即注册' }).tap();
    await expect(page.getByText('注册成功')).toBeVisible();
    // The move to login is due 3,000 ms after the success notice: at 2,999 the registration page
    // must still be open, and one more millisecond opens login.
    await page.clock.runFor(2_999);
    await expect(page).toHaveTitle('注册 - Qimora生活');
    await page.clock.runFor(1);
    await expect(page).toHaveTitle('登录');
    await expect(shown).toHaveAttribute('data-route', '/pages/sign/login');

    // the server holds the new member with the password as typed
    await expect(apiLogin(phone, 'newpass123')).resolves.toMatch(/.+/);
  });

  test('login: a wrong password is refused and emptied, the right one opens the member tab', async ({ page }) => {
    const shown = visiblePage(page);
    const member = await registerMember();
    await page.goto('/pages/sign/login');

    await submitLogin(page, member.phone, 'wrong-pass');
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    // The emptied password is awaited before a new one is typed; otherwise a late clearing could
    // wipe the second attempt. The phone number has to survive the refusal.
    await expect(shown.getByPlaceholder('请输入您的登录密码')).toHaveValue('');
    await expect(shown.getByPlaceholder('请输入您的手机号')).toHaveValue(member.phone);
    await expect(page).toHaveTitle('登录');

    // the member may try again at once: the refusal's notice must not swallow the tap
    await shown.getByPlaceholder('请输入您的登录密码').fill(member.password);
    // A tap waits until nothing covers the button, so the short timeout turns a notice that blocks
    // the page into a failure.
    await shown.getByRole('button', { name: '登录', exact: true }).tap({ timeout: 1_000 });
    const welcome = page.getByText('登录成功');
    await expect(welcome).toBeVisible();
    await expectMemberTab(page, member.phone);
    // Waiting for the notice to go keeps it out of the screenshot.
    await expect(welcome).toBeHidden();
    await screenshot(page, 'member-tab.png');
  });

  test('recovery: a code and a new password twice lead to login, where only the new password works', async ({ page, mall }) => {
    const shown = visiblePage(page);
    const member = await registerMember();
    await page.goto('/pages/sign/forget');
    await expect(page).toHaveTitle('忘记密码');

    await shown.getByPlaceholder('请输入您的手机号').fill(member.phone);
    await shown.getByRole('button', { name: '获取验证码' }).tap();
    // The clock is not controlled in this test, so any number of seconds is accepted.
    await expect(shown.locator('.sign__code')).toHaveText(/^\d+秒$/);
    await shown.getByPlaceholder('请输入验证码').fill(await codeSentTo(mall.dataDir, member.phone));
    await shown.getByPlaceholder('请设置登录密码').fill('renewed456');
    await shown.getByPlaceholder('重复输入刚才的密码').fill('renewed456');
    await shown.getByRole('button', { name: '立即找回' }).tap();

    await expect(page.getByText('密码重置成功')).toBeVisible();
    await expect(page).toHaveTitle('登录');
    await expect(shown).toHaveAttribute('data-route', '/pages/sign/login');

    // The old password is tried first, to show that the reset replaced it and did not merely add a
    // second valid one.
    await submitLogin(page, member.phone, member.password);
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    await expect(shown.getByPlaceholder('请输入您的登录密码')).toHaveValue('');

    await shown.getByPlaceholder('请输入您的登录密码').fill('renewed456');
    await shown.getByRole('button', { name: '登录', exact: true }).tap();
    await expectMemberTab(page, member.phone);
  });

  test('logout from the member tab opens login, forgets the token, and the server refuses it', async ({ page }) => {
    const shown = visiblePage(page);
    const member = await registerMember();
    // The token is kept in the test, because after the logout it is needed once more to ask the
    // server whether it still accepts it.
    const token = await loginAs(page, member.phone, member.password);
    await page.goto('/pages/user/index');
    await expectMemberTab(page, member.phone);
    // a new member's first visit offers the day's check-in over the page: close it outside its picture
    await shown.getByTestId('qiandao-layer').tap({ position: { x: 195, y: 650 } });

    await shown.getByRole('link', { name: '退出登录' }).tap();
    await expect(page).toHaveTitle('登录');
    await expect(shown).toHaveAttribute('data-route', '/pages/sign/login');
    // The function runs inside the browser and cannot see the test's variables, so the key is
    // passed as an argument. A key that is absent from the storage reads as null.
    expect(await page.evaluate((key) => window.localStorage.getItem(key), storeKey('token'))).toBeNull();

    // the logout request leaves without being waited for: give it a moment to arrive
    await expect
      .poll(async () => [9, 99].includes((await api('user/index', {}, token)).code ?? 0), { message: 'the old token is refused' })
      .toBe(true);
  });

  test('the backend-login entry: empty without a token, the member tab with one', async ({ page }) => {
    await page.clock.install();
    await page.goto('/pages/user/backendLogin');
    await expect(page).toHaveTitle('后台登录');
    const body = visiblePage(page).locator('.qm-page__body');
    await expect(body).toBeVisible();
    // Moving the clock on by 3.5 seconds fires any timer due by then, so a delayed redirect would
    // show up as a changed title.
    await page.clock.runFor(3_500);
    await expect(page).toHaveTitle('后台登录');
    expect((await body.innerText()).trim()).toBe('');

    // The token comes from the API and the browser is not signed in beforehand, so the member tab
    // can only open for this member if the entry takes the session from its query.
    const member = await registerMember();
    const token = await apiLogin(member.phone, member.password);
    await page.goto(`/pages/user/backendLogin?token=${encodeURIComponent(token)}`);
    await expectMemberTab(page, member.phone);
  });
});
