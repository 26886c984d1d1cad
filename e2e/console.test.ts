// The operator's console in a real browser at 1280 × 800 against the real server: the demo
// operator logs in, ships one paid order and refunds another, rejects a withdrawal, approves a
// store application and freezes a member; each member sees the outcome in the phone app (or is
// refused), and every change is in the audit log.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { api, demoMember, expect, loginAs, md5, phone, registerMember, screenshot, test, visiblePage, type MallServer } from './helpers';

// These settings shape the page fixture of each test here. Without touch, tap() would throw, so
// the console is driven with click(); the member's view opens in a context of its own through
// phone().
test.use({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', isMobile: false, hasTouch: false });

const OPERATOR = { name: 'admin', password: 'admin12345' } as const;
/**
 * 16 random bytes as 32 hex digits. Purchases, the cancellation and withdrawals each send a fresh
 * one, so two calls in a test are never taken for the same request by their rid.
 */
const rid = () => randomBytes(16).toString('hex');

/**
 * Expects to be sent to the login page, so the context must not hold an operator's session yet:
 * call it once per test. A member logged in on the same page does not get in the way. It returns
 * only when the operator's name is shown, after which the menu can be used.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/login/);
  await page.getByLabel('账号').fill(OPERATOR.name);
  await page.getByLabel('密码').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.qm-shell__name')).toHaveText('演示管理员');
}

/** Confirms Element Plus' message box, typing a reason first when it asks for one. */
async function confirmBox(page: Page, reason?: string): Promise<void> {
  // The dialog that led here can still be open beneath the box. Its own button reads "确认发货" or
  // "确认退款", which does not contain "确定", so the filter passes it over; last() takes the box opened
  // most recently.
  const box = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '确定' }) }).last();
  // Only a missing reason skips the field; an empty string would still be filled in.
  if (reason !== undefined) await box.getByRole('textbox').fill(reason);
  await box.getByRole('button', { name: '确定' }).click();
}

/** The demo member buys the first goods from the balance; answers the order number. */
async function buyOne(token: string): Promise<number> {
  // Goes straight to the API, since the purchase is only the starting point for the console's
  // work. The password travels as its MD5 digest. Each call lowers the demo member's balance, so a
  // test that compares balances has to read the first one after buying.
  const reply = await api<{ order_id: number }>(
    'goods/userBuyGoods',
    {
      gid: '1', sku_id: '1', num: '1', payType: '1', passconf: md5(demoMember.payPassword), rid: rid(),
      name: '李明', phone: demoMember.phone, pca: '广东省 深圳市 南山区', address: '科技园路1号',
    },
    token,
  );
  // Throws with the server's code and message, so a refused purchase is reported here and not as
  // an order missing from the console later. An answer without an order number counts as refused
  // too.
  if (reply.code !== 0 || !reply.data?.order_id) throw new Error(`purchase refused: ${reply.code} ${reply.msg}`);
  return reply.data.order_id;
}

/** The balance the member centre shows, in fen. */
const balanceOf = async (token: string) => Number((await api<{ userBalance: { money: number } }>('user/index', {}, token)).data!.userBalance.money);
/**
 * Rounding is needed because the product of a decimal fraction can fall just short: 0.29 * 100
 * gives 28.999999999999996, which becomes 29.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/**
 * Needs a signed-in operator and leaves the page on the order's detail, where the shipping and
 * refund buttons are.
 */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.getByRole('menuitem', { name: '订单' }).click();
  await page.getByPlaceholder('订单号').fill(String(id));
  await page.getByRole('button', { name: '查询' }).click();
  // Both the single row and the total of 1 are awaited before the click; while the unfiltered list
  // is still showing, the first row could be another order.
  await expect(page.locator('.el-table__row')).toHaveCount(1);
  await expect(page.locator('.el-pagination__total')).toHaveText('共 1 条');
  await page.locator('.el-table__row').first().click();
  await expect(page).toHaveURL(new RegExp(`/admin/orders/${id}$`));
}

/** What the audit log lists for a target, newest first: the actions' names and their reasons. */
async function auditOf(page: Page, target: string): Promise<string[]> {
  // Leaves the page on the audit log, so anything to be checked on the previous page must be
  // checked before the call.
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await page.getByPlaceholder('对象，如 order:12').fill(target);
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('.qm-audit .el-table__row');
  // allInnerTexts() does not wait, so the first row is awaited. A target with no entry therefore
  // fails here instead of giving an empty list.
  await expect(rows.first()).toBeVisible();
  return rows.allInnerTexts();
}

async function uploadPicture(mall: MallServer, token: string, shade: number): Promise<string> {
  // Fills 64 × 48 pixels of 4 bytes each, 12288 bytes, with one value, giving a plain grey JPEG.
  // Different shades give different pictures.
  const bytes = Buffer.from(jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, shade) }, 85).data);
  const form = new FormData();
  form.set('token', token);
  form.set('file', new Blob([bytes], { type: 'image/jpeg' }), 'picture.jpg');
  // The token is sent both as a form field and as a header. No content type is set by hand,
  // because fetch has to add the multipart boundary itself.
  const res = await fetch(`${mall.url}mob/upload/upImg`, { method: 'POST', body: form, headers: { token } });
  const reply = (await res.json()) as { code: number; data: { img_url: string } };
  if (reply.code !== 0) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.data.img_url;
}

test('the login page refuses a wrong password and shows the console after the right one', async ({ page }) => {
  // Starts from an inner address and not from the login page, so that the return to it after
  // logging in can be checked.
  await page.goto('/admin/orders');
  await expect(page).toHaveURL(/\/admin\/login/);
  await page.getByLabel('账号').fill(OPERATOR.name);
  await page.getByLabel('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // Only the password is typed again: the account name must have survived the refusal.
  await page.getByLabel('密码').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  // back where the operator was going
  await expect(page).toHaveURL(/\/admin\/orders$/);
  // An array makes toHaveText compare the number of entries and their order as well, so a menu
  // entry added or moved for this operator has to be changed here too.
  await expect(page.getByRole('menuitem')).toHaveText(['概览', '订单', '财务', '商家', '会员', '商品', '内容', '会员商品', '视频', '操作日志', '操作员']);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/admin\/login/);
});

test('a session that ended on the server sends the operator back to the login page on the next request', async ({ page }) => {
  await signIn(page);
  // the overview's last request answered, so that the next one is the menu's
  await expect(page.getByText('近 30 天每日支付订单（按类型）')).toBeVisible();
  // The console stays loaded and looks unchanged after this; only the next request, sent without
  // the cookies, can reveal that the session is gone.
  await page.context().clearCookies();
  // The exact match is needed because "会员商品" in the same menu also contains "会员".
  await page.getByRole('menuitem', { name: '会员', exact: true }).click();
  await expect(page).toHaveURL(/\/admin\/login/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('a new operator is given a one-time password once, must change it, and then sees the menu of the role', async ({ page, browser }) => {
  await signIn(page);
  await page.getByRole('menuitem', { name: '操作员' }).click();
  await page.getByRole('button', { name: '添加操作员' }).click();
  const dialog = page.getByRole('dialog', { name: '添加操作员' });
  // The last five digits of the clock keep the name from clashing with an operator added by an
  // earlier run on the same data.
  const name = `kefu${Date.now() % 100000}`;
  await dialog.getByLabel('账号').fill(name);
  await dialog.getByLabel('姓名').fill('客服小王');
  await dialog.getByRole('button', { name: '添加' }).click();
  const shown = page.getByRole('dialog', { name: '操作员已添加' });
  // Takes everything after the full-width colon up to the next white space. The test has no other
  // source for the password, so it is read before the dialog is closed.
  const oneTime = /一次性密码：(\S+)/.exec(await shown.innerText())?.[1];
  expect(oneTime).toBeTruthy();
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(page.locator('.el-table__row', { hasText: name })).toContainText('客服');

  // A separate context has its own cookies, so the newcomer's login does not replace the session
  // of the operator on the first page.
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const newcomer = await other.newPage();
  // The address is resolved against the first page's, which puts both contexts on the same server.
  await newcomer.goto(new URL('/admin/login', page.url()).toString());
  await newcomer.getByLabel('账号').fill(name);
  await newcomer.getByLabel('密码').fill(oneTime!);
  await newcomer.getByRole('button', { name: '登录' }).click();
  await expect(newcomer).toHaveURL(/\/admin\/password$/);
  // nothing else opens until the password is changed
  await newcomer.goto(new URL('/admin/orders', page.url()).toString());
  await expect(newcomer).toHaveURL(/\/admin\/password$/);
  await newcomer.getByLabel('当前密码').fill(oneTime!);
  // Without exact, "新密码" would also match the label "确认新密码", and Playwright refuses to fill when
  // two fields match.
  await newcomer.getByLabel('新密码', { exact: true }).fill('kefu-secret-1');
  await newcomer.getByLabel('确认新密码').fill('kefu-secret-1');
  await newcomer.getByRole('button', { name: '修改密码' }).click();
  // Five entries against the eleven of the demo operator: the finance, goods, content and operator
  // sections are among those withheld from this role.
  await expect(newcomer.getByRole('menuitem')).toHaveText(['概览', '订单', '商家', '会员', '操作日志']);
  await screenshot(newcomer, 'console-support-overview.png');
  await other.close();
});

test('a paid order is shipped with its tracking number, and the member sees it on the way', async ({ page, browser }) => {
  // The member logs in on the page only to obtain a token for the purchase; the same page then
  // becomes the operator's.
  const token = await loginAs(page);
  const id = await buyOne(token);
  await signIn(page);
  await openOrder(page, id);
  await page.getByRole('button', { name: '发货', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '发货' });
  await dialog.getByLabel('快递公司').fill('顺丰速运');
  await dialog.getByLabel('运单号').fill('SF1234567890');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  // The dialog's own button does not ship yet; a message box asks once more, and the status is
  // checked only after that.
  await confirmBox(page);
  await expect(page.locator('.qm-order__head .el-tag').first()).toHaveText('待收货');
  await expect(page.getByRole('cell', { name: '顺丰速运 SF1234567890' })).toBeVisible();
  await screenshot(page, 'console-order-shipped.png');

  const member = await phone(browser);
  await loginAs(member.page);
  // tabCur=2 opens the tab whose panel carries data-index 2, the one read below.
  await member.page.goto('/pages/order/mall?tabCur=2');
  await expect(visiblePage(member.page).locator('[role="tabpanel"][data-index="2"] [data-order]').first()).toContainText('待收货');
  await member.context.close();

  expect((await auditOf(page, `order:${id}`))[0]).toContain('订单发货');
});

test('the filtered order list exports as CSV for a spreadsheet', async ({ page }) => {
  const id = await buyOne(await loginAs(page));
  await signIn(page);
  await page.getByRole('menuitem', { name: '订单' }).click();
  await page.getByPlaceholder('订单号').fill(String(id));
  await page.getByRole('button', { name: '查询' }).click();
  // The wait is started before the click and deliberately not awaited here: awaiting it now would
  // block for ever, and starting it after the click could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  const text = readFileSync(file, 'utf8');
  // with the mark that tells a spreadsheet it is UTF-8, a header row in Chinese and the one order
  expect(text.startsWith('\uFEFF')).toBe(true);
  // slice(1) drops the byte order mark, which is one character in the string, and trim() the final
  // line break, which would otherwise count as a third line.
  const lines = text.slice(1).trim().split(/\r?\n/);
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/订单/);
  expect(lines[1].split(',')[0]).toBe(String(id));
});

test('a paid order refunded whole gives the member back exactly its total', async ({ page }) => {
  const token = await loginAs(page);
  const id = await buyOne(token);
  // Read after the purchase, so the refund alone has to explain the difference: from 100000 fen, a
  // total of "12.50" must lead to 101250.
  const before = await balanceOf(token);
  await signIn(page);
  await openOrder(page, id);
  // The label and its amount are neighbouring cells, so the value is reached as the first sibling
  // after the cell with the label.
  const total = (await page.locator('.el-descriptions__cell', { hasText: '金额（元）' }).locator('xpath=following-sibling::*[1]').innerText()).trim();
  await page.getByRole('button', { name: '退款' }).click();
  const dialog = page.getByRole('dialog', { name: '退款' });
  await dialog.getByLabel('原因').fill('会员不想要了');
  await dialog.getByRole('button', { name: '确认退款' }).click();
  await confirmBox(page);
  // The balance below is read only once, so the refunded status has to be awaited first.
  await expect(page.locator('.qm-order__head .el-tag').first()).toHaveText('已退款');
  expect(await balanceOf(token)).toBe(before + fen(total));

  const log = await auditOf(page, `order:${id}`);
  expect(log[0]).toContain('订单退款');
  expect(log[0]).toContain('会员不想要了');
});

test('a WeChat payment that arrived after its order was cancelled is refunded whole, back to WeChat', async ({ page, mall }) => {
  const token = await loginAs(page);
  // Unlike buyOne, this leaves the order unpaid: the answer carries the payment parameters in
  // wpams, which are handed to the payment endpoint further down.
  const placed = await api<{ order_id: number; wpams: unknown }>(
    'goods/openidBuyGoods',
    { gid: '1', sku_id: '1', num: '1', payType: '3', openid: 'dev-o-late', rid: rid(), name: '李明', phone: demoMember.phone, pca: '广东省 深圳市 南山区', address: '科技园路1号' },
    token,
  );
  expect(placed.code, placed.msg).toBe(0);
  const id = placed.data!.order_id;
  // The order of steps is the point of the test: placed, cancelled, then paid. Paying before the
  // cancellation would give an ordinary paid order and not "refund_pending".
  expect((await api('order/cancelOrder', { id: String(id), rid: rid() }, token)).code).toBe(0);
  // the payment sheet was still open: WeChat takes the money all the same
  const paid = await fetch(`${mall.url}dev/wechat/pay`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(placed.data!.wpams) });
  expect(await paid.json()).toMatchObject({ message: 'refund_pending' });
  // The payment never touched the balance, so the figure must be the same after the refund; a rise
  // would mean that the money went to the balance and not back to WeChat.
  const before = await balanceOf(token);

  await signIn(page);
  await openOrder(page, id);
  const tag = page.locator('.qm-order__head .el-tag').first();
  await expect(tag).toHaveText('待退款');
  await page.getByRole('button', { name: '退款' }).click();
  const dialog = page.getByRole('dialog', { name: '退款' });
  await expect(dialog).toContainText('整单（原路退回微信）');
  // Such an order can only be refunded whole, so the choice of single goods must not be offered.
  await expect(dialog.getByText('部分商品')).toHaveCount(0);
  await dialog.getByLabel('原因').fill('订单已取消，退回货款');
  await dialog.getByRole('button', { name: '确认退款' }).click();
  // The box opens above the refund dialog, so last() picks the box.
  await expect(page.getByRole('dialog').last()).toContainText('款项将原路退回微信。');
  await confirmBox(page);
  await expect(tag).toHaveText('已退款');
  expect(await balanceOf(token)).toBe(before);
});

/**
 * Money for a new member to withdraw, adjusted into the balance through the console; then a card
 * and `count` withdrawals of 100 through the phone API; leaves the console on the member's queue.
 */
async function fundAndWithdraw(page: Page, member: { phone: string; payPassword: string }, token: string, count: number): Promise<void> {
  await page.getByRole('menuitem', { name: '财务' }).click();
  await page.getByRole('tab', { name: '调账' }).click();
  const form = page.locator('.qm-adjust');
  await form.getByLabel('会员手机号').fill(member.phone);
  // One hundred more than will be asked for: two withdrawals need 200 and the adjustment is
  // 300.00, so the balance does not run out on the last one.
  await form.getByLabel('金额').fill(`${100 * count + 100}.00`);
  await form.getByLabel('原因').fill('测试提现的余额');
  await page.getByRole('button', { name: '提交调账' }).click();
  await confirmBox(page);
  // The money has to be in the balance before the first withdrawal is asked for, so success is
  // awaited here.
  await expect(page.getByText('调账成功')).toBeVisible();

  // The card is added before any withdrawal; its number is the one the rejection test looks for in
  // the table.
  expect((await api('wallet/userAddBank', { realname: '刘洋', card_number: '6228480012345678903', depoit: '中国农业银行' }, token)).code).toBe(0);
  for (let i = 0; i < count; i++) {
    const asked = await api('wallet/userToWtd', { money: '100', passconf: md5(member.payPassword), rid: rid() }, token);
    expect(asked.code, asked.msg).toBe(0);
  }
  await page.getByRole('tab', { name: '提现审核' }).click();
  await page.getByPlaceholder('会员手机号').first().fill(member.phone);
  await page.getByRole('button', { name: '查询' }).click();
  // Waiting for the exact number of rows ensures that the filtered queue has loaded before a
  // caller acts on it.
  await expect(page.locator('.el-table__row', { hasText: member.phone })).toHaveCount(count);
}

test('a withdrawal rejected with a reason shows "已驳回" in the member\'s wallet', async ({ page, browser }) => {
  // A fresh member has no other withdrawals, so the rows found by its phone number are those this
  // test made.
  const member = await registerMember();
  const token = await loginAs(page, member.phone, member.password);
  await signIn(page);
  await fundAndWithdraw(page, member, token, 1);
  const row = page.locator('.el-table__row', { hasText: member.phone }).first();
  await expect(row).toContainText('6228480012345678903');
  await row.getByRole('button', { name: '驳回' }).click();
  await confirmBox(page, '银行卡户名不符');
  // The row stays in the table with its new status, so the same locator can still be used.
  await expect(row).toContainText('已驳回');
  await screenshot(page, 'console-withdrawal-rejected.png');

  const phonePage = await phone(browser);
  await loginAs(phonePage.page, member.phone, member.password);
  await phonePage.page.goto('/pages/wallet/money');
  await expect(visiblePage(phonePage.page).locator('[data-record]').first()).toContainText('已驳回');
  await phonePage.context.close();

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(page.locator('.qm-audit .el-table__row', { hasText: '银行卡户名不符' })).toContainText('驳回提现');
  // memberIdOf runs first, while the target text is being built, and moves the page to the member
  // list; auditOf then returns it to the log. The adjustment is not the newest entry for certain,
  // so every row is searched.
  expect((await auditOf(page, `member:${await memberIdOf(page, member.phone)}`)).some((l) => l.includes('调账'))).toBe(true);
});

test('withdrawals chosen in the table are approved together', async ({ page }) => {
  const member = await registerMember();
  const token = await loginAs(page, member.phone, member.password);
  await signIn(page);
  await fundAndWithdraw(page, member, token, 2);
  const rows = page.locator('.el-table__row', { hasText: member.phone });
  for (const i of [0, 1]) await rows.nth(i).locator('.el-checkbox').click();
  await page.getByRole('button', { name: '批量通过' }).click();
  await confirmBox(page);
  // The message counts what was handled in one go, so both checkboxes must have been ticked before
  // the button was pressed.
  await expect(page.getByText('已处理 2 笔')).toBeVisible();
  await expect(rows.filter({ hasText: '已通过' })).toHaveCount(2);
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // Passes as soon as one entry is listed, without fixing the number, since other tests may have
  // left approvals in the same log.
  await expect(page.locator('.qm-audit .el-table__row', { hasText: '通过提现' })).not.toHaveCount(0);
});

/** The member's number in the console, through its search. */
async function memberIdOf(page: Page, phoneNo: string): Promise<string> {
  await page.getByRole('menuitem', { name: '会员', exact: true }).click();
  await page.getByPlaceholder('手机号、昵称或邀请号').fill(phoneNo);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.el-table__row', { hasText: phoneNo });
  // Exactly one row must remain before the number is read, or it could belong to another member in
  // the unfiltered list.
  await expect(row).toHaveCount(1);
  // The first cell holds the member's number, which callers put into an audit target such as
  // "member:12" or compare with the detail page's address.
  return (await row.locator('td').first().innerText()).trim();
}

test('a store application approved in the console is listed nearby in the phone app', async ({ page, browser, mall }) => {
  const applicant = await registerMember();
  const token = await loginAs(page, applicant.phone, applicant.password);
  // Two shades, so that the licence and the shop front are different files.
  const [licence, front] = [await uploadPicture(mall, token, 90), await uploadPicture(mall, token, 180)];
  const applied = await api(
    'authMer/becomeStore',
    { company: '后台审核小馆', tel: applicant.phone, address_name: '东莞展览中心', address: '广东省东莞市东城街道东城中路1号', latitude: '23.04123', longitude: '113.76953', img_4: licence, img_6: front },
    token,
  );
  expect(applied.code, applied.msg).toBe(0);

  await signIn(page);
  await page.getByRole('menuitem', { name: '商家' }).click();
  const row = page.locator('.el-table__row', { hasText: '后台审核小馆' });
  await expect(row.locator('img')).toHaveCount(2);
  // the pictures open large
  await row.locator('img').first().click();
  await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible();
  await screenshot(page, 'console-application-picture.png');
  await page.keyboard.press('Escape');
  // The viewer lies over the whole page and would catch the click on "通过", so it has to be gone
  // first.
  await expect(page.locator('.el-image-viewer__wrapper')).toBeHidden();
  await row.getByRole('button', { name: '通过' }).click();
  await confirmBox(page);
  // The list shows applications still waiting, so an approved one drops out of it.
  await expect(page.locator('.el-table__row', { hasText: '后台审核小馆' })).toHaveCount(0);

  // The phone stands roughly 600 m from the coordinates in the application, close enough for the
  // store to be listed as nearby.
  const member = await phone(browser, { latitude: 23.044, longitude: 113.7646 });
  await loginAs(member.page, demoMember.phone, demoMember.password);
  await member.page.goto('/pages/nearby/store');
  await expect(visiblePage(member.page).locator('.qm-near__card', { hasText: '后台审核小馆' })).toBeVisible();
  await member.context.close();

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(page.locator('.qm-audit .el-table__row', { hasText: '通过入驻申请' }).first()).toBeVisible();
});

test('a frozen member is refused on the next request, and the freeze is in the audit log', async ({ page }) => {
  const member = await registerMember();
  const token = await loginAs(page, member.phone, member.password);
  // Shows that the token works before the freeze, so that the refusal later can be put down to the
  // freeze.
  expect((await api('user/index', {}, token)).code).toBe(0);

  await signIn(page);
  const id = await memberIdOf(page, member.phone);
  // memberIdOf has left the page on the search result, so the row can be clicked without searching
  // again.
  await page.locator('.el-table__row', { hasText: member.phone }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/members/${id}$`));
  await page.getByRole('button', { name: '冻结' }).click();
  await confirmBox(page, '疑似盗号');
  // The token is tried again only after the console shows the freeze; an earlier request could
  // still be answered.
  await expect(page.getByText('已冻结：疑似盗号')).toBeVisible();
  await screenshot(page, 'console-member-frozen.png');

  const refused = await api('user/index', {}, token);
  expect(refused.code).not.toBe(0);

  const log = await auditOf(page, `member:${id}`);
  expect(log[0]).toContain('冻结会员');
  expect(log[0]).toContain('疑似盗号');
});
