// The wallet and earnings in a real browser against the real server: from the member centre to
// the wallet, a card saved, a withdrawal under review, tokens converted and sent to another
// member who sees them; the rewards and team pages with the seeded figures.
import type { Page } from '@playwright/test';
import { admin, api, apiLogin, demoMember, expect, loginAs, screenshot, test, visiblePage } from './helpers';

// the demo seed's team members (they log in with the demo passwords); only these journeys move their money
const SENDER = '13900000004';
const RECIPIENT = '13900000005';

/** From the member centre's shortcut to the wallet, on the given tab. */
async function openWallet(page: Page, tab: string) {
  const centre = visiblePage(page);
  // The caller must have the member centre open already: this waits for it but does not navigate
  // there.
  await expect(centre).toHaveAttribute('data-route', '/pages/user/index');
  await centre.getByText('消费钱包', { exact: true }).tap();
  await expect(page).toHaveTitle('消费钱包');
  const wallet = visiblePage(page);
  await wallet.getByRole('tab', { name: tab, exact: true }).tap();
  // A locator is resolved at each use, so this means whichever panel is on show at that time, not
  // a fixed element.
  return wallet.locator('[role="tabpanel"]:not([aria-hidden="true"])');
}

async function fillAndTap(panel: ReturnType<Page['locator']>, values: Record<string, string>, button: string) {
  // The keys are the fields' placeholders, matched in full, and are filled in the order given. The
  // button name below is matched loosely, so a part of its text is enough.
  for (const [placeholder, value] of Object.entries(values)) await panel.getByPlaceholder(placeholder, { exact: true }).fill(value);
  await panel.getByRole('button', { name: button }).tap();
}

test('member centre → wallet: save a card, withdraw 100 (审核中), convert tokens, send tokens the recipient sees', async ({ page, mall }) => {
  const token = await loginAs(page, SENDER, demoMember.password);
  // checked in already, so the day's check-in offer does not cover the centre
  await api('day/uidGetScore', {}, token);
  // Here the amounts are strings in yuan, not cents. They are read before anything moves, as the
  // later figures are worked out from them.
  const before = (await api<{ money: string; coin: string }>('tran/tranList', {}, token)).data!;
  await page.goto('/pages/user/index');

  let panel = await openWallet(page, '银行卡');
  await fillAndTap(panel, { 请输入持卡人姓名: '刘洋', 请输入银行卡号: '6228480012345678903', 请输入开户银行: '中国农业银行' }, '确认保存');
  // Saving leads back to the member centre, which the next openWallet call relies on; the other
  // forms below end there too.
  await expect(page).toHaveTitle('会员中心');

  panel = await openWallet(page, '提现');
  // The withdrawal form fills in the saved card and does not let it be edited, so this value shows
  // that the save took effect.
  await expect(panel.locator('input[readonly]')).toHaveValue('6228480012345678903');
  await fillAndTap(panel, { 请输入提现金额: '100', 请输入支付密码: demoMember.payPassword }, '确认提现');
  await expect(page.getByText('提现成功')).toBeVisible();
  await expect(page).toHaveTitle('会员中心');
  // toFixed keeps the two decimals the pages show: "1000.00" less 100 gives "900.00", not "900".
  const expected = (Number(before.money) - 100).toFixed(2);
  // the centre shows the balance after the withdrawal without a pull-down
  await expect(visiblePage(page).locator('.qm-ucm__item').first()).toHaveText(`${expected}余额`);

  panel = await openWallet(page, '提现记录');
  // Being in the document is not enough, since other tabs' panels stay there too; the record has
  // to be on screen.
  await expect(panel.locator('[data-record]').first()).toBeInViewport();
  await expect(panel.locator('[data-record]').first()).toContainText('提现金额100.00');
  await expect(panel.locator('[data-record]').first()).toContainText('状态: 审核中');
  const wallet = visiblePage(page);
  await expect(wallet.locator('[data-field="money"]')).toHaveText(expected);
  await screenshot(page, 'wallet-records.png');
  // Checks the same withdrawal from the operator's side, in the data directory of the running
  // server. The pattern allows any spacing between columns, and the doubled backslashes leave \s
  // and \. for the regular expression.
  expect(admin(mall.dataDir, 'list', 'withdrawals')).toMatch(new RegExp(`pending\\s+${SENDER}\\s+money\\s+100\\.00`));

  await wallet.getByRole('tab', { name: '通证转余额', exact: true }).tap();
  panel = wallet.locator('[role="tabpanel"]:not([aria-hidden="true"])');
  // The withdrawal took money only, so the amount of tokens on offer is still the one read at the
  // start.
  await expect(panel.locator('input[readonly]')).toHaveValue(before.coin);
  await fillAndTap(panel, { 请输入需要转换的数量: '50.5', 请输入支付密码: demoMember.payPassword }, '确认转出');
  await expect(page.getByText('转换成功')).toBeVisible();
  await expect(page).toHaveTitle('会员中心');

  panel = await openWallet(page, '转换记录');
  await expect(panel.locator('[data-record]').first()).toContainText('转换数量50.50');
  // Tokens convert one for one: 50.5 entered is recorded as 50.50 converted and 50.50 gained.
  await expect(panel.locator('[data-record]').first()).toContainText('获得余额: 50.50');

  // The wallet is already open, so the tab is tapped directly; openWallet would wait for the
  // member centre and time out.
  await visiblePage(page).getByRole('tab', { name: '转账', exact: true }).tap();
  panel = visiblePage(page).locator('[role="tabpanel"]:not([aria-hidden="true"])');
  await fillAndTap(panel, { 请输入对方手机号: RECIPIENT, 请输入转出数量: '12.5', 请输入支付密码: demoMember.payPassword }, '确认转出');
  await expect(page.getByText('转账成功')).toBeVisible();
  await expect(page).toHaveTitle('会员中心');

  // The same page now signs in as the recipient, so what follows is that member's view of the
  // transfer.
  const recipient = await loginAs(page, RECIPIENT, demoMember.password);
  // The check-in counts for one member only, so the recipient needs one too before the centre can
  // be tapped.
  await api('day/uidGetScore', {}, recipient);
  await page.goto('/pages/user/index');
  panel = await openWallet(page, '转账');
  await panel.getByRole('button', { name: '转入记录', exact: true }).tap();
  // The transfer tab tells its lists apart by data-list; "in" limits the check to tokens received.
  await expect(panel.locator('[data-list="in"] [data-record]').first()).toBeInViewport();
  await expect(panel.locator('[data-list="in"] [data-record]').first()).toContainText('用户转账12.50');
  await screenshot(page, 'wallet-transfer.png');
});

test('the rewards and team pages show the seeded figures', async ({ page }) => {
  const token = await loginAs(page);
  // The expected figures come from the API, so the test checks that the page shows what the server
  // reports rather than fixed amounts.
  const reward = (await api<{ rewardData: { score: string; token: string } }>('reward/getMyRewardData', {}, token)).data!;
  await page.goto('/pages/user/reward');
  const income = visiblePage(page);
  await expect(page).toHaveTitle('我的收入');
  await expect(income.locator('[data-field="score"]')).toHaveText(reward.rewardData.score);
  await expect(income.locator('[data-field="token"]')).toHaveText(reward.rewardData.token);
  // two completed orders of the seeded team, three credits each
  await expect(income.locator('[role="tabpanel"][data-index="0"] [data-record]')).toHaveCount(6);
  await expect(income.locator('[data-record]').first()).toContainText('推荐奖励');
  await income.getByRole('tab', { name: '签到记录' }).tap();
  await expect(income.locator('[role="tabpanel"][data-index="1"] [data-record]').first()).toContainText('消费红包减少: ');
  await screenshot(page, 'reward.png');

  const team = (await api<{ teamCount: number; realCounts: number; gradeCounts: number }>('team/getMyTeamData', {}, await apiLogin())).data!;
  await page.goto('/pages/user/myTeam');
  const shown = visiblePage(page);
  // The API sends numbers and the page shows text, hence String(). Its realCounts and gradeCounts
  // appear in the fields realCount and gradeCount.
  await expect(shown.locator('[data-field="teamCount"]')).toHaveText(String(team.teamCount));
  await expect(shown.locator('[data-field="realCount"]')).toHaveText(String(team.realCounts));
  await expect(shown.locator('[data-field="gradeCount"]')).toHaveText(String(team.gradeCounts));
  for (const name of ['张伟', '王芳', '刘洋', '陈静']) await expect(shown.getByText(name, { exact: true })).toBeVisible();
  // The four members named above are the minimum; a larger team is accepted, while the exact count
  // was compared with the API's.
  expect(team.teamCount).toBeGreaterThanOrEqual(4);
  await screenshot(page, 'team.png');
});
