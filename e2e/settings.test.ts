// The settings in a real browser against the real server: a new pay password set with an SMS
// code from the member centre's settings, then a purchase that the old one no longer pays and
// the new one does; a member closes the account and the number registers again as a new member.
import { api, demoMember, expect, lastCode, loginAs, md5, registerMember, test, visiblePage } from './helpers';

// the demo member's pay password changes here: a server of this file's own
test.use({ ownServer: true });

test('member centre → 设置 → 支付密码 by SMS code; the old pay password buys nothing, the new one buys', async ({ page, mall }) => {
  const token = await loginAs(page);
  // checked in already, so the day's check-in offer does not cover the centre
  await api('day/uidGetScore', {}, token);
  await page.goto('/pages/user/index');
  await visiblePage(page).getByRole('link', { name: '设置' }).tap();
  await expect(page).toHaveTitle('设置');
  await expect(visiblePage(page).getByText('qimora-h5-1')).toBeVisible();
  await visiblePage(page).getByText('支付密码', { exact: true }).tap();
  await expect(page).toHaveTitle('支付密码');

  const form = visiblePage(page);
  await form.getByRole('radio', { name: '用短信验证码验证' }).tap();
  await form.getByRole('button', { name: '获取验证码' }).tap();
  await expect(form.getByRole('button', { name: '60秒' })).toBeVisible();
  const code = lastCode(mall.dataDir, demoMember.phone);
  expect(code).toMatch(/^\d{6}$/);
  await form.getByPlaceholder('请输入验证码').fill(code!);
  await form.getByPlaceholder('请设置新支付密码').fill('newpay88');
  await form.getByPlaceholder('重复输入新支付密码').fill('newpay88');
  await form.getByRole('button', { name: '确认修改' }).tap();
  await expect(page.getByText('支付密码修改成功')).toBeVisible();
  await expect(page).toHaveTitle('设置');

  await page.goto('/pages/shop/buyGoods?gid=1&sku_id=1');
  await expect(page).toHaveTitle('购买商城商品');
  const checkout = visiblePage(page);
  const pay = checkout.getByPlaceholder('请在此处输入支付密码');
  await pay.fill(demoMember.payPassword);
  await checkout.getByRole('button', { name: '立即购买' }).tap();
  await expect(page.getByText('支付密码错误')).toBeVisible();
  await pay.fill('newpay88');
  await checkout.getByRole('button', { name: '立即购买' }).tap();
  await expect(page.getByText('购买成功')).toBeVisible();
  await expect(page).toHaveTitle('我的订单/商城订单', { timeout: 8_000 });
});

test('a member closes the account; the number registers again and logs in as a new member', async ({ page, mall }) => {
  const member = await registerMember();
  await loginAs(page, member.phone, member.password);
  await page.goto('/pages/set/index');
  await visiblePage(page).getByText('注销账号', { exact: true }).tap();
  await expect(page).toHaveTitle('账号管理');
  const form = visiblePage(page);
  await form.getByPlaceholder('请输入登录密码以确认注销').fill(member.password);
  await form.getByRole('button', { name: '注销账号' }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('注销后账号将无法恢复，确定要注销吗？');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('账号已注销')).toBeVisible();
  await expect(page).toHaveTitle('登录');
  expect((await api('sign/login', { phone: member.phone, password: md5(member.password) })).code).toBe(1);

  // the number is free: registration with a new code, then a login as somebody new
  await page.goto('/pages/sign/reg');
  const reg = visiblePage(page);
  await reg.getByPlaceholder('请输入邀请人的手机号').fill(demoMember.phone);
  await reg.getByPlaceholder('请输入您的手机号').fill(member.phone);
  await reg.getByRole('button', { name: '获取验证码' }).tap();
  await expect(reg.getByRole('button', { name: '60秒' })).toBeVisible();
  await reg.getByPlaceholder('请输入验证码').fill(lastCode(mall.dataDir, member.phone)!);
  await reg.getByPlaceholder('请输入登录密码').fill('again1234');
  await reg.getByPlaceholder('请输入支付密码').fill('paypw5678');
  await reg.getByRole('button', { name: '立即注册' }).tap();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page).toHaveTitle('登录', { timeout: 8_000 });

  const login = visiblePage(page);
  await login.getByPlaceholder('请输入您的手机号').fill(member.phone);
  await login.getByPlaceholder('请输入您的登录密码').fill('again1234');
  await login.getByRole('button', { name: '登录' }).tap();
  await expect(page).toHaveTitle('会员中心', { timeout: 8_000 });
  await expect(visiblePage(page).getByText(`账号: ${member.phone}`)).toBeVisible();
});
