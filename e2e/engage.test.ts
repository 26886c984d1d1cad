// Searching from the home tab, and the messages the mall writes when an operator acts. A search
// counts towards the terms every member is shown, so these journeys run on servers of their own.
import { randomBytes } from 'node:crypto';
import { admin, api, demoMember, expect, loginAs, md5, test, visiblePage } from './helpers';

test.use({ ownServer: true });

test('a search from the home tab lists the goods, and the term is first among the recent searches', async ({ page }) => {
  await loginAs(page);
  await page.goto('/pages/index/index');
  await visiblePage(page).getByRole('link', { name: '搜索商品' }).tap();
  await expect(page).toHaveTitle('搜索默认页');
  const field = visiblePage(page).getByPlaceholder('搜索商品');
  await field.fill('苹果');
  await field.press('Enter');
  await expect(page).toHaveTitle('搜索结果展示页');
  await expect(visiblePage(page).locator('.qm-goods__title').first()).toContainText('苹果');
  await page.goBack();
  await expect(page).toHaveTitle('搜索默认页');
  const recent = visiblePage(page).locator('[data-recent] button');
  await expect(recent.first()).toHaveText('苹果');
  // a recent search searches again with one tap
  await recent.first().tap();
  await expect(page).toHaveTitle('搜索结果展示页');
});

test('the operator rejects a withdrawal; the member reads the reason in the messages', async ({ page, mall }) => {
  const token = await loginAs(page, demoMember.phone, demoMember.password);
  expect((await api('wallet/userAddBank', { realname: '李明', card_number: '6228480012345678903', depoit: '中国农业银行' }, token)).code).toBe(0);
  const asked = await api<{ id: number }>('wallet/userToWtd', { money: '100', passconf: md5(demoMember.payPassword), rid: randomBytes(16).toString('hex') }, token);
  expect(asked.code, asked.msg).toBe(0);
  admin(mall.dataDir, 'reject', 'withdrawal', String(asked.data!.id), '银行卡户名不符');
  // checked in already: the day's check-in layer stays away
  await api('day/uidGetScore', {}, token);

  await page.goto('/pages/user/index');
  const shortcut = visiblePage(page).getByRole('link', { name: /平台消息/ });
  await expect(shortcut.locator('.van-badge')).toHaveText('1');
  await shortcut.tap();
  await expect(page).toHaveTitle('系统消息');
  const message = visiblePage(page).locator('.qm-msg__item').first();
  await expect(message.locator('.qm-msg__title')).toHaveText('提现未通过');
  await expect(message.locator('.qm-msg__content')).toContainText('原因：银行卡户名不符');
  await expect(message.locator('.qm-msg__content')).toContainText('已退回您的余额');
  await page.goBack();
  await expect(page).toHaveTitle('会员中心');
  await expect(visiblePage(page).getByRole('link', { name: /平台消息/ }).locator('.van-badge')).toHaveCount(0);
});
