// The console's catalogue side in a real browser at 1280 × 800 against the real server: a
// merchandiser makes a good and sells it, changes a price, replaces a home slide and a member
// centre banner and publishes a video; the member sees each change in the phone app on its next
// request. A support operator is kept out of "商品".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { admin, api, demoMember, expect, loginAs, phone, repoRoot, screenshot, test, visiblePage, type MallServer } from './helpers';

// these journeys change the home tab's content and the video feed that other files' journeys read
test.use({ ownServer: true, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', isMobile: false, hasTouch: false });

let made = 0;

/** A new operator of the role, added from the command line, signed in with the password changed. */
async function signInAs(page: Page, mall: MallServer, role: 'merchandiser' | 'support'): Promise<void> {
  const name = `${role.slice(0, 4)}${process.pid % 1000}${++made}${Date.now() % 1000}`;
  const printed = admin(mall.dataDir, 'operator', 'add', name, '--role', role);
  const oneTime = /一次性密码: (\S+)/.exec(printed)?.[1];
  expect(oneTime, printed).toBeTruthy();
  await page.goto('/admin/login');
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(oneTime!);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/admin\/password$/);
  await page.getByLabel('当前密码').fill(oneTime!);
  await page.getByLabel('新密码', { exact: true }).fill('shangpin-secret-1');
  await page.getByLabel('确认新密码').fill('shangpin-secret-1');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible();
}

/** A small JPEG of one shade, as a file the page's upload takes. */
const picture = (name: string, shade: number) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: Buffer.from(jpeg.encode({ width: 80, height: 80, data: Buffer.alloc(80 * 80 * 4, shade) }, 85).data),
});

interface SkuAnswer {
  id: number;
  name: string;
  price: string;
}

/** The member's balance in fen, as the member centre gives it. */
const balanceOf = async (token: string) => Number((await api<{ userBalance: { money: number } }>('user/index', {}, token)).data!.userBalance.money);

/** The member buys one of a SKU from the balance through the phone app's purchase page. */
async function buyInApp(page: Page, gid: number, skuId: number, price: string): Promise<void> {
  const shown = visiblePage(page);
  await page.goto(`/pages/goods/detail?gid=${gid}&sku_id=${skuId}`);
  await expect(shown.locator('.qm-gtop__price')).toHaveText(`￥${price}`);
  await shown.getByText('立即购买').tap();
  await expect(page).toHaveTitle('购买商城商品');
  await expect(shown.locator('[data-field="footer-total"]')).toHaveText(String(Number(price)));
  await shown.getByPlaceholder('请在此处输入支付密码').fill(demoMember.payPassword);
  await shown.getByRole('button', { name: '立即购买' }).tap();
  await expect(page.getByText('购买成功')).toBeVisible();
}

test('a merchandiser makes a good with two SKUs and three pictures; the member finds it, buys the second SKU, and a new price holds from the next checkout only', async ({ page, browser, mall }) => {
  await signInAs(page, mall, 'merchandiser');
  await expect(page.getByRole('menuitem')).toHaveText(['概览', '商品', '内容', '会员商品', '视频', '操作日志']);
  await page.getByRole('menuitem', { name: '商品', exact: true }).click();
  await page.getByRole('button', { name: '新增商品' }).click();
  await expect(page).toHaveURL(/\/admin\/goods\/new$/);

  const title = `云南古树红茶${Date.now() % 100000}`;
  await page.getByRole('textbox', { name: '商品名称' }).fill(title);
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '分类' }) }).click();
  await page.locator('.el-select-dropdown__item:visible').first().click();
  await page.getByRole('textbox', { name: '产地' }).fill('云南普洱');
  await page.getByLabel('规格 1 名称').fill('100 克');
  await page.getByLabel('规格 1 价格').fill('12.5');
  await page.getByLabel('规格 1 库存').fill('30');
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByLabel('规格 2 名称').fill('250 克');
  await page.getByLabel('规格 2 价格').fill('25.80');
  await page.getByLabel('规格 2 库存').fill('20');
  await page.getByLabel('规格 2 消费券').fill('3');
  await page.locator('.qm-gallery input[type="file"]').setInputFiles([picture('a.jpg', 40), picture('b.jpg', 120), picture('c.jpg', 200)]);
  await expect(page.locator('[data-picture]')).toHaveCount(3);
  const uploaded = await page.locator('[data-picture] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
  // the last picture dragged to the front becomes the cover
  await page.locator('[data-picture="2"] img').dragTo(page.locator('[data-picture="0"] img'));
  await expect(page.locator('[data-picture="0"] img')).toHaveAttribute('src', uploaded[2]!);
  await page.getByRole('textbox', { name: '商品详情' }).fill('茶汤红亮，回甘持久。');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/admin\/goods\/\d+$/);
  const gid = Number(/goods\/(\d+)$/.exec(page.url())![1]);
  await page.getByRole('button', { name: '上架', exact: true }).click();
  await expect(page.locator('.qm-edit__head .el-tag')).toHaveText('已上架');
  await screenshot(page, 'console-goods-editor.png');

  const saved = (await (await page.request.get(`/admin-api/goods/${gid}`)).json()) as { pictures: string[]; skus: SkuAnswer[] };
  expect(saved.pictures).toEqual([uploaded[2], uploaded[0], uploaded[1]]);
  expect(saved.skus.map((s) => [s.name, s.price])).toEqual([['100 克', '12.50'], ['250 克', '25.80']]);
  const second = saved.skus[1]!;

  const member = await phone(browser);
  const token = await loginAs(member.page);
  const shown = visiblePage(member.page);
  await member.page.goto('/pages/category/classifyC');
  await shown.getByPlaceholder('搜索商品').fill(title);
  await shown.getByPlaceholder('搜索商品').press('Enter');
  await expect(member.page).toHaveTitle('搜索结果展示页');
  await shown.locator('.qm-goods__title', { hasText: title }).tap();
  await expect(shown.locator('.qm-gtop__price')).toBeVisible();

  const before = await balanceOf(token);
  await buyInApp(member.page, gid, second.id, '25.80');
  expect(await balanceOf(token)).toBe(before - 2580);

  // the price changes in the console …
  await page.getByLabel('规格 2 价格').fill('19.90');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  // … and the next checkout charges it, while the first order keeps what it was sold for
  await buyInApp(member.page, gid, second.id, '19.90');
  expect(await balanceOf(token)).toBe(before - 2580 - 1990);
  const lists = (await api<{ allList: { order: { orderPrice: string }; goodsList: { title: string }[] }[] }>('order/getMyOrderList', {}, token)).data!;
  const prices = lists.allList.filter((o) => o.goodsList.some((g) => g.title === title)).map((o) => o.order.orderPrice);
  expect(prices.sort()).toEqual(['19.90', '25.80']);
  await member.context.close();

  // a stock change is sent as a difference: a sale in between is kept
  await page.reload();
  await expect(page.locator('[data-stock="1"]')).toHaveText('18');
  await page.locator('.qm-skus .el-table__row').nth(1).getByRole('button', { name: '修改库存' }).click();
  const box = page.getByRole('dialog', { name: '修改库存' });
  await box.getByRole('textbox').fill('+50');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-stock="1"]')).toHaveText('68');
});

test('a replaced home slide and member centre banner show in the app at their next load', async ({ page, browser, mall }) => {
  await signInAs(page, mall, 'merchandiser');
  await page.getByRole('menuitem', { name: '内容' }).click();
  const first = page.locator('[data-slide="0"]');
  await expect(first).toBeVisible();
  await first.locator('input[type="file"]').setInputFiles(picture('banner.jpg', 90));
  await expect(first.locator('img').first()).toHaveAttribute('src', /^\/uploads\//);
  const src = await first.locator('img').first().getAttribute('src');
  // the preview draws the draft before it is saved
  await expect(page.locator('.qm-phone__banner img')).toHaveAttribute('src', src!);
  await page.getByRole('tabpanel').getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  await screenshot(page, 'console-content.png');
  await page.locator('.qm-content__types').getByText('会员中心顶部', { exact: true }).click();
  await first.locator('input[type="file"]').setInputFiles(picture('centre.jpg', 80));
  await expect(first.locator('img').first()).toHaveAttribute('src', /^\/uploads\//);
  const centreSrc = await first.locator('img').first().getAttribute('src');
  expect(centreSrc).not.toBe(src);
  await page.getByRole('tabpanel').getByRole('button', { name: '保存' }).click();
  // the first save's message may still be showing
  await expect(page.getByText('已保存', { exact: true }).last()).toBeVisible();

  const member = await phone(browser);
  await loginAs(member.page);
  await member.page.goto('/pages/index/index');
  await expect(visiblePage(member.page).locator('.qm-lunbo[data-type="index"] img').first()).toHaveAttribute('src', src!);
  await member.page.goto('/pages/user/index');
  await expect(visiblePage(member.page).locator('.qm-lunbo[data-type="userCenterTop"] img')).toHaveAttribute('src', centreSrc!);
  // the lower banner was not saved: its fixed picture stays
  await expect(visiblePage(member.page).locator('.qm-lunbo[data-type="userCenterBot"] img')).toHaveAttribute('src', /^\/static\/img\/user\/ad_center_bot\.png/);
  await member.context.close();
});

test('an uploaded and published video is the first the discover tab plays', async ({ page, browser, mall }) => {
  await signInAs(page, mall, 'merchandiser');
  await page.getByRole('menuitem', { name: '视频' }).click();
  await page.getByRole('button', { name: '上传视频' }).click();
  const dialog = page.getByRole('dialog', { name: '上传视频' });
  await dialog.locator('input[type="file"][accept="video/mp4"]').setInputFiles({
    name: 'clip.mp4',
    mimeType: 'video/mp4',
    buffer: readFileSync(join(repoRoot, 'app', 'public', 'static', 'video', 'douyin', '1.mp4')),
  });
  await expect(dialog.locator('video')).toBeVisible();
  // the cover is the first frame, taken in the browser
  await expect(dialog.getByRole('img', { name: '封面' })).toHaveAttribute('src', /^\/uploads\//);
  const title = `新品开箱${Date.now() % 100000}`;
  await dialog.getByLabel('标题').fill(title);
  await dialog.getByRole('button', { name: '保存' }).click();
  // the newest is listed first
  await expect(page.locator('.qm-row').first()).toContainText(title);
  await expect(page.locator('.qm-row').first()).toContainText('已发布');
  const url = ((await (await page.request.get('/admin-api/videos')).json()) as { items: { title: string; url: string }[] }).items[0]!;
  expect(url.title).toBe(title);

  const member = await phone(browser);
  await loginAs(member.page);
  await member.page.goto('/pages/douyin/videoList');
  const video = visiblePage(member.page).locator('video');
  await expect(video).toHaveCount(1);
  await expect(video).toHaveAttribute('src', url.url);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), { timeout: 10_000 }).toBe(true);
  await member.context.close();
});

test('a support operator is offered no "商品" and is sent away from its address', async ({ page, mall }) => {
  await signInAs(page, mall, 'support');
  await expect(page.getByRole('menuitem', { name: '商品', exact: true })).toHaveCount(0);
  await page.goto('/admin/goods');
  await expect(page).toHaveURL(/\/admin\/$/);
  expect((await page.request.get('/admin-api/goods')).status()).toBe(403);
});
