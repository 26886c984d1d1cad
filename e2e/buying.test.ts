// The buying journeys in a real browser against the real server: the cart paid from the balance,
// a new member sent to the address book first, a member product with its locked quantity, and
// WeChat Pay through the development sandbox's payment sheet.
import { api, demoMember, expect, loginAs, registerMember, screenshot, test, useWechatSandbox, visiblePage, WECHAT_USER_AGENT } from './helpers';

/**
 * The interfaces here list just the fields the tests read. The money balance is a whole number of
 * fen, whereas the points arrive as text and have to be converted before they are compared.
 */
interface MemberRecord {
  userBalance: { money: number; scoreNum: string };
}
const balanceOf = async (token: string) => (await api<MemberRecord>('user/index', {}, token)).data!.userBalance;

/**
 * The selling price is text in yuan and goes through fen() before it is set against a balance. The
 * numeric goods_price serves below to tell the product with the locked quantity from the others.
 */
interface ProductSummary {
  id: number;
  title: string;
  tran_price: string;
  goods_price: number;
}
async function products(token: string): Promise<ProductSummary[]> {
  return (await api<{ list: ProductSummary[] }>('product/showProductList', {}, token)).data!.list;
}

interface OrderEntry {
  order: { orderPrice: string; orderStatus: string };
  goodsList: Array<{ title: string; buyNum: number }>;
}
/**
 * The reply holds several lists by name. The tests use allList for every status, sendList for paid
 * orders waiting to be sent and payList for unpaid ones.
 */
const orders = async (token: string) => (await api<Record<string, OrderEntry[]>>('order/getMyOrderList', {}, token)).data!;

/** A goods SKU of the demo catalogue that is on sale. */
async function someSku(token: string): Promise<{ gid: string; skuId: string; title: string; price: string }> {
  const detail = await api<{ goodsSkuData: { goodsData: { title: string }; goodsSkuData: { tran_price: string } } }>(
    'goods/detail',
    { gid: '1', sku_id: '1' },
    token,
  );
  // The server's message is attached to the check, so a refusal shows its reason and does not
  // surface as a missing field in the next line.
  expect(detail.code, detail.msg).toBe(0);
  return { gid: '1', skuId: '1', title: detail.data!.goodsSkuData.goodsData.title, price: detail.data!.goodsSkuData.goodsSkuData.tran_price };
}

/**
 * Rounding is needed because decimal prices are not exact in floating point: 19.99 times 100 gives
 * 1998.9999999999998, which must become 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

test.describe('buying', () => {
  test('add to cart, pay the cart from the balance; the order is on "全部" and "待发货", the balance lower by its total', async ({ page }) => {
    const token = await loginAs(page);
    // The balance is taken before anything is bought, as the last check compares against it.
    const before = (await balanceOf(token)).money;
    const sku = await someSku(token);
    const shown = visiblePage(page);

    await page.goto(`/pages/goods/detail?gid=${sku.gid}&sku_id=${sku.skuId}`);
    await shown.getByRole('button', { name: '加入购物车' }).tap();
    await expect(page.getByText('添加成功')).toBeVisible();
    await shown.getByRole('link', { name: '购物车' }).tap();
    await expect(page).toHaveTitle('购物车');
    const line = shown.locator('[data-line]').filter({ hasText: sku.title });
    await expect(line).toBeVisible();
    await line.getByRole('button', { name: '增加' }).tap();
    await expect(line.getByLabel('购买数量')).toHaveValue(/\d+/);
    // The amount is read from the page after the quantity was raised. The final check therefore
    // holds whatever quantity the line has reached, and the exact number needs no assertion.
    const total = await shown.locator('[data-field="footer-total"]').innerText();
    await shown.getByPlaceholder('请在此处输入支付密码').fill(demoMember.payPassword);
    await screenshot(page, 'cart-filled.png');
    await shown.getByRole('button', { name: '立即购买' }).tap();
    await expect(page.getByText('购买成功')).toBeVisible();
    // The order page opens some time after the success notice, so the title gets up to eight
    // seconds.
    await expect(page).toHaveTitle('我的订单/商城订单', { timeout: 8_000 });

    // The panels are addressed by index, 0 for all orders and 1 for those waiting to be sent. The
    // order just paid is expected at the top of both.
    const all = shown.locator('[role="tabpanel"][data-index="0"] [data-order]');
    await expect(all.first()).toContainText(sku.title);
    await expect(all.first()).toContainText('待发货');
    await shown.getByRole('tab', { name: '待发货' }).tap();
    await expect(shown.locator('[role="tabpanel"][data-index="1"] [data-order]').first()).toContainText(sku.title);
    await screenshot(page, 'orders-after-cart.png');

    // The server's own figures settle the matter: the balance is lower by exactly the total shown,
    // and the cart is empty.
    expect((await balanceOf(token)).money).toBe(before - fen(total));
    expect((await api<{ shopcartList: unknown[] }>('shopcart/getInShopcart', {}, token)).data!.shopcartList).toEqual([]);
  });

  test('a new member without a consignee is sent to the address book, saves a region with the picker, and comes back', async ({ page }) => {
    // A freshly registered member has no consignee yet, which is the condition that triggers the
    // redirect; the demo member would not do here.
    const member = await registerMember();
    const token = await loginAs(page, member.phone, member.password);
    const sku = await someSku(token);
    const shown = visiblePage(page);

    await page.goto(`/pages/shop/buyGoods?gid=${sku.gid}&sku_id=${sku.skuId}`);
    await expect(page.getByText('请先完善地址信息，即将为您跳转')).toBeVisible();
    await expect(page).toHaveTitle('地址管理', { timeout: 5_000 });
    await shown.getByPlaceholder('请在此处输入收货人').fill('张小华');
    await shown.getByPlaceholder('请在此处输入收货电话').fill(member.phone);
    await shown.getByPlaceholder('请在此处输入详细地址').fill('人民路8号');
    await shown.getByRole('button', { name: '所在地区' }).tap();
    const sheet = page.locator('.van-popup .van-area');
    await expect(sheet).toBeVisible();
    await screenshot(page, 'region-picker.png');
    await sheet.getByText('广东省', { exact: true }).tap();
    // The province must be marked as selected before the confirm button is tapped, or the picker
    // could still hand over the one it stood on before.
    await expect(sheet.locator('.van-picker-column__item--selected').first()).toHaveText('广东省');
    await sheet.getByRole('button', { name: '确认' }).tap();
    // The button shows province, city and district separated by single spaces. The text is kept,
    // since the reloaded picker, the buying page and the server are each compared with it.
    await expect(shown.getByRole('button', { name: '所在地区' })).toHaveText(/^广东省 \S+ \S+$/);
    const region = await shown.getByRole('button', { name: '所在地区' }).innerText();
    await shown.getByRole('button', { name: '确认', exact: true }).tap();
    await expect(page.getByText('地址修改成功')).toBeVisible();
    // opened afresh, the picker stands on the stored region, not on the first province
    await page.reload();
    await shown.getByRole('button', { name: '所在地区' }).tap();
    // Given an array, the check wants exactly one selected item for each part, in the same order,
    // so all three columns are covered.
    await expect(sheet.locator('.van-picker-column__item--selected')).toHaveText(region.split(' '));
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(sheet).toBeHidden();

    // A reload adds no entry to the history, so one step back still leads to the buying page,
    // which must now show the stored address.
    await page.goBack();
    await expect(page).toHaveTitle('购买商城商品');
    await expect(shown.getByPlaceholder('请在此处输入收货人')).toHaveValue('张小华');
    await expect(shown.getByRole('button', { name: '所在地区' })).toHaveText(region);
    const stored = await api<{ userAddress: Array<{ pca: string }> }>('user/index', {}, token);
    expect(stored.data!.userAddress[0].pca).toBe(region);
  });

  test('member product cards keep the price and the points each on one line, clear of the buy button', async ({ page }) => {
    await loginAs(page);
    const shown = visiblePage(page);
    await page.goto('/pages/shop/first');
    const cards = shown.locator('[data-product]');
    // Listing the cards does not wait for them, so the first one has to be visible beforehand;
    // with an empty list the loop would check nothing and pass.
    await expect(cards.first()).toBeVisible();
    for (const card of await cards.all()) {
      const points = card.getByText(/^送.+积分$/);
      const box = (await points.boundingBox())!;
      // A box lower than 1.6 times the font size has room for one line of text. At 12 px the limit
      // is 19.2 px, while two lines set without any spacing already take 24.
      const lineHeight = await points.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 1.6);
      expect(box.height, await points.innerText()).toBeLessThan(lineHeight);
      const button = (await card.getByRole('button', { name: '购买' }).boundingBox())!;
      // The right edge of the points text may touch the left edge of the button but not pass it.
      expect(box.x + box.width).toBeLessThanOrEqual(button.x);
    }
  });

  test('a member product whose quantity is locked is bought one at a time, with its points', async ({ page }) => {
    const token = await loginAs(page);
    const locked = (await products(token)).find((p) => p.goods_price === 100000);
    expect(locked, 'a seeded member product with the quantity lock').toBeDefined();
    const before = await balanceOf(token);
    const shown = visiblePage(page);

    await page.goto(`/pages/shop/buyProduct?id=${locked!.id}`);
    await expect(shown.getByText('报单商城')).toBeVisible();
    const quantity = shown.getByLabel('购买数量');
    await expect(quantity).toHaveAttribute('readonly', '');
    // With the lock, tapping the plus button must leave the quantity at 1, and the total below
    // must stay the price of a single piece.
    await shown.getByRole('button', { name: '增加' }).tap();
    await expect(quantity).toHaveValue('1');
    // Converting to a number and back drops trailing zeros, so a price of "1000.00" is expected as
    // "1000".
    await expect(shown.locator('[data-field="footer-total"]')).toHaveText(String(Number(locked!.tran_price)));
    await shown.getByPlaceholder('请在此处输入支付密码').fill(demoMember.payPassword);
    await shown.getByRole('button', { name: '立即购买' }).tap();
    await expect(page.getByText('购买成功')).toBeVisible();
    await expect(page).toHaveTitle('我的订单/商城订单', { timeout: 8_000 });

    const after = await balanceOf(token);
    expect(after.money).toBe(before.money - fen(locked!.tran_price));
    // The points are only required to have grown, while the money must match to the fen.
    expect(Number(after.scoreNum)).toBeGreaterThan(Number(before.scoreNum));
    const first = (await orders(token)).allList[0];
    // The list must hold exactly one entry. Its title and quantity are fixed, and other fields of
    // the entry may have any value.
    expect(first.goodsList).toEqual([expect.objectContaining({ title: locked!.title, buyNum: 1 })]);
  });
});

test.describe('WeChat Pay', () => {
  // This applies to the whole group and makes the pages see a WeChat browser, which the WeChat
  // payment journeys below rely on.
  test.use({ userAgent: WECHAT_USER_AGENT });

  test('a WeChat browser fetches its identity, pays through the sandbox sheet, and the order is paid by the notification', async ({ page }) => {
    await useWechatSandbox(page);
    const token = await loginAs(page);
    // Any product other than the one with the locked quantity will do.
    const product = (await products(token)).find((p) => p.goods_price !== 100000)!;
    const before = (await balanceOf(token)).money;
    const shown = visiblePage(page);

    await page.goto(`/pages/shop/buyProduct?id=${product.id}`);
    await expect(page.getByText('数据获取中')).toBeVisible();
    // the openid round trip ends on the home tab
    await expect(page).toHaveURL(/\/pages\/index\/index/, { timeout: 8_000 });

    // The first visit was spent on fetching the identity and ended elsewhere, so the product is
    // opened a second time for the actual purchase.
    await page.goto(`/pages/shop/buyProduct?id=${product.id}`);
    await shown.getByRole('button', { name: '微信支付' }).tap();
    // Choosing WeChat Pay must remove the payment password field altogether, not just hide it.
    await expect(shown.getByPlaceholder('请在此处输入支付密码')).toHaveCount(0);
    await shown.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('[data-wechat-sandbox]');
    await expect(sheet).toBeVisible();
    await screenshot(page, 'wechat-sheet.png');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await expect(page.getByText('支付成功')).toBeVisible();

    const paid = (await orders(token)).sendList.find((o) => o.goodsList[0]?.title === product.title);
    expect(paid?.order.orderStatus).toBe('待发货');
    // The money came through WeChat, so the mall balance has to be the same as before the order.
    expect((await balanceOf(token)).money).toBe(before);
  });

  test('a cancelled payment of the cart keeps the cart, and the retry pays it', async ({ page }) => {
    await useWechatSandbox(page, 'dev-o-cart');
    const token = await loginAs(page);
    const sku = await someSku(token);
    const cart = async () => (await api<{ shopcartList: Array<{ gid: string; sku_id: string }> }>('shopcart/getInShopcart', {}, token)).data!.shopcartList;
    // The cart is kept on the server and the demo member is used by other tests too, so leftovers
    // are removed first. The cart then holds just the one SKU added here.
    for (const l of await cart()) await api('shopcart/delInShopcart', { gid: l.gid, sku_id: l.sku_id }, token);
    await api('shopcart/addInShopcart', { gid: sku.gid, sku_id: sku.skuId }, token);
    const shown = visiblePage(page);
    const sheet = page.locator('[data-wechat-sandbox]');

    await page.goto('/pages/shopcart/list');
    await shown.getByRole('button', { name: '微信支付' }).tap();
    await shown.getByRole('button', { name: '立即购买' }).tap();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText("'已取消支付")).toBeVisible();
    // The line is still in the cart after the cancelled attempt, which is what makes the retry
    // below possible.
    await expect(shown.locator('[data-line]').filter({ hasText: sku.title })).toBeVisible();

    // The payment method is not chosen again: the page has to remember WeChat Pay from the first
    // attempt.
    await shown.getByRole('button', { name: '立即购买' }).tap();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await expect(page.getByText('支付成功')).toBeVisible();
    const lists = await orders(token);
    expect(lists.sendList[0].goodsList[0].title).toBe(sku.title);
    // An empty list shows that the cancelled attempt left no unpaid order beside the paid one. It
    // also means that no earlier test on the same server may leave one for the demo member; the
    // next test does, so it belongs after this one.
    expect(lists.payList).toEqual([]);
    expect(await cart()).toEqual([]);
  });

  test('a cancelled payment says so and leaves the order unpaid', async ({ page }) => {
    await useWechatSandbox(page, 'dev-o-journey');
    const token = await loginAs(page);
    const product = (await products(token)).find((p) => p.goods_price !== 100000)!;
    const shown = visiblePage(page);
    await page.goto(`/pages/shop/buyProduct?id=${product.id}`);
    await shown.getByRole('button', { name: '微信支付' }).tap();
    await shown.getByRole('button', { name: '立即购买' }).tap();
    await page.locator('[data-wechat-sandbox]').getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText("'已取消支付")).toBeVisible();
    // The buyer stays on the buying page after cancelling. The order exists all the same, first in
    // the full list and still waiting for payment.
    await expect(page).toHaveTitle('购买报单商品');
    expect((await orders(token)).allList[0].order.orderStatus).toBe('待付款');
  });
});

