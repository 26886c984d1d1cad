// Merchant onboarding in a real browser against the real server: a new member applies as a
// store with two pictures and a place picked by name, waits under review, is approved by the
// operator command, sees the back office and its merchant orders, and another member finds the
// store nearby and pays it.
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { admin, demoMember, expect, loginAs, registerMember, test, visiblePage } from './helpers';

/**
 * Every byte of the 64 by 48 RGBA buffer gets the same shade, 64 * 48 * 4 = 12288 bytes in all, so
 * the result is a real, decodable JPEG of one flat tone. Two different shades give two different
 * files.
 */
const photo = (shade: number) =>
  Buffer.from(jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, shade) }, 85).data);

/** The place the store picks, from the stand-in's table (the map service's coordinates). */
const PLACE = { search: '东莞展览', name: '东莞展览中心', address: '广东省东莞市东城街道东城中路1号' };
/** About the same spot as the browser measures it (WGS-84). */
const NEAR_PLACE = { latitude: 23.0440, longitude: 113.7646 };

async function upload(page: Page, slot: string, shade: number) {
  // The wait for the file chooser starts before the tap and is awaited after it. Awaiting it first
  // would block the tap, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visiblePage(page).getByRole('button', { name: slot }).tap();
  await (await chooser).setFiles({ name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer: photo(shade) });
  // The slot's picture gets its stored path, 32 hex digits under /uploads/auth/, once the upload
  // has been answered. Waiting for it keeps a following upload or the submit from running ahead of
  // this one.
  await expect(visiblePage(page).locator(`img[alt="${slot}"]`)).toHaveAttribute('src', /^\/uploads\/auth\/[0-9a-f]{32}\.jpg$/);
}

// One journey in two browser contexts: the applicant's page stays logged in throughout, while the
// approval goes through the admin command and the payment through a second member. The steps build
// on one another, so their order matters.
test('a new member applies as a store, is approved, reaches its orders and its code, and the store is paid nearby', async ({ page, browser, mall }) => {
  const member = await registerMember();
  await loginAs(page, member.phone, member.password);
  await page.goto('/pages/auth/store');
  await expect(page).toHaveTitle('线下商家');
  const form = visiblePage(page);
  // The form fills in the member's own phone. Waiting for it means the form has its starting data
  // before the test types into it.
  await expect(form.locator('input[placeholder="请在此处输入联系电话"]')).toHaveValue(member.phone);
  await form.locator('input[placeholder="请在此处输入店铺名"]').fill('展览中心小馆');

  await form.getByLabel('所在地区').tap();
  const picker = page.getByRole('dialog', { name: '选择位置' });
  await picker.getByRole('searchbox', { name: '搜索地点' }).fill(PLACE.search);
  await picker.getByRole('button', { name: '搜索' }).tap();
  // The search must narrow the list to a single place, because the confirm button is pressed below
  // without tapping an entry first.
  await expect(picker.locator('.qm-pick__place')).toHaveCount(1);
  await expect(picker.locator('.qm-pick__place')).toContainText(PLACE.name);
  await page.screenshot({ path: 'test-results/onboarding-picker.png' });
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect(picker).toHaveCount(0);
  // The address field takes the place's street address, not the name that was searched for.
  await expect(form.locator('input[placeholder="请点击选择地址"]')).toHaveValue(PLACE.address);

  await upload(page, '营业执照上传', 90);
  await upload(page, '店铺门头照', 200);
  // The paths are read before submitting, licence first and shop front second. The same order is
  // used in pictures() below, so the two arrays can be compared directly.
  const sent = await Promise.all(['营业执照上传', '店铺门头照'].map((slot) => form.locator(`img[alt="${slot}"]`).getAttribute('src')));
  await page.screenshot({ path: 'test-results/onboarding-store-form.png' });
  await form.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('申请成功，请等待审核')).toBeVisible();
  // No tap leads here: the app moves on by itself after the notice, hence the explicit wait of up
  // to 6 seconds.
  await expect(page).toHaveTitle('会员中心', { timeout: 6_000 });

  await page.goto('/pages/auth/store');
  await expect(page.getByText('您的申请正在审核中，预计会在1-7个工作日内完成审核')).toBeVisible();
  // While the application is pending the form is there to read: its fields are locked and it has
  // no confirm button, so it cannot be sent twice from here.
  await expect(visiblePage(page).locator('input[placeholder="请在此处输入店铺名"]')).toBeDisabled();
  await expect(visiblePage(page).getByRole('button', { name: '确认' })).toHaveCount(0);
  // A function rather than a value, because the pictures are read again after the approval and the
  // reload.
  const pictures = () => Promise.all(['营业执照上传', '店铺门头照'].map((slot) => visiblePage(page).locator(`img[alt="${slot}"]`).getAttribute('src')));
  // the pictures sent, not the empty slots
  expect(await pictures()).toEqual(sent);

  // The command works on the data directory of the server under test. The list may hold other
  // applications, so this one is found by the phone of the freshly registered member.
  const pending = (JSON.parse(admin(mall.dataDir, 'list', 'applications', '--json')) as Array<{ id: number; phone: string; status: string }>).find(
    (a) => a.phone === member.phone,
  );
  expect(pending?.status).toBe('pending');
  // The assertion above fails first if nothing was found, so the id is there to use. The output is
  // trimmed to compare the message without its line end.
  expect(admin(mall.dataDir, 'approve', 'application', String(pending!.id)).trim()).toBe(`application ${pending!.id} approved`);

  // The approval happened outside the browser, so the page is loaded again to fetch the new state.
  await page.reload();
  const office = visiblePage(page).locator('.qm-backoffice');
  await expect(office).toContainText(`登陆账号${member.phone}`);
  await expect(office).toContainText(`初始密码${member.phone}`);
  expect(await pictures()).toEqual(sent);
  await page.screenshot({ path: 'test-results/onboarding-store-approved.png' });
  await office.getByRole('button', { name: '前往商家订单中心' }).tap();
  await expect(page).toHaveTitle('商家订单');
  // and the store's own payment code
  await page.goto('/pages/share/store');
  await expect(visiblePage(page).locator('.qm-share__name')).toHaveText('展览中心小馆');
  await expect(visiblePage(page).locator('img[alt="二维码"]')).toHaveAttribute('src', /^\/qr\/offline\/[0-9a-f]{20}\.png$/);

  // another member, near the place, finds the store and pays it
  const buyerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Permission and position are set on the context before its page opens, so the nearby list can
  // read a position without a prompt. The context has its own storage, which leaves the merchant's
  // login in the first one untouched.
  await buyerContext.grantPermissions(['geolocation']);
  await buyerContext.setGeolocation(NEAR_PLACE);
  const buyer = await buyerContext.newPage();
  await loginAs(buyer, demoMember.phone, demoMember.password);
  await buyer.goto('/pages/nearby/store');
  const card = visiblePage(buyer).locator('.qm-near__card', { hasText: '展览中心小馆' });
  // The pattern takes whole metres and nothing else: "350m" would pass, "1.2km" would not.
  await expect(card.locator('.qm-near__distance')).toHaveText(/^\d+m$/);
  await card.locator('.qm-near__title').tap();
  await expect(buyer).toHaveTitle('店铺买单页');
  const pay = visiblePage(buyer);
  // The store's name arrives with the tap on the card; the buyer adds just the amount and the
  // payment password.
  await expect(pay.locator('input[placeholder="商家店铺的名字"]')).toHaveValue('展览中心小馆');
  await pay.locator('input[placeholder="请输入金额,例 100.00"]').fill('8.80');
  await pay.locator('input[placeholder="请在此处输入支付密码"]').fill(demoMember.payPassword);
  await pay.getByRole('button', { name: '确认' }).tap();
  await expect(buyer.getByText('购买成功')).toBeVisible();
  await buyerContext.close();

  // the new merchant's orders now hold the payment
  await page.goto('/pages/merchant/business');
  // This is the first page again, still logged in as the merchant. The payment is expected on the
  // first card, with the total equal to the amount typed by the buyer.
  await expect(visiblePage(page).locator('.qm-biz__card').first().locator('.qm-biz__row').nth(0)).toHaveText('订单总额￥8.80');
});

// Both coordinates carry 14 decimals, unlike the four of the place above, and must pass through
// the picker and the submitted application without being refused.
test('a member applies at the current position, with all the decimals the browser reports', async ({ page }) => {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 23.04412345678912, longitude: 113.76461234567891 });
  const member = await registerMember();
  await loginAs(page, member.phone, member.password);
  await page.goto('/pages/auth/store');
  const form = visiblePage(page);
  await expect(form.locator('input[placeholder="请在此处输入联系电话"]')).toHaveValue(member.phone);
  await form.locator('input[placeholder="请在此处输入店铺名"]').fill('就在这里小馆');

  await form.getByLabel('所在地区').tap();
  const picker = page.getByRole('dialog', { name: '选择位置' });
  await picker.getByRole('button', { name: '当前位置' }).tap();
  await expect(picker.locator('.qm-pick__place')).toHaveCount(1);
  await picker.getByRole('button', { name: '确定' }).tap();
  // The test does not fix which address belongs to this position, so any text in the field will
  // do.
  await expect(form.locator('input[placeholder="请点击选择地址"]')).not.toHaveValue('');

  await upload(page, '营业执照上传', 90);
  await upload(page, '店铺门头照', 200);
  await form.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('申请成功，请等待审核')).toBeVisible();
});
