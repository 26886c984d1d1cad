// An order's own page in a real browser against the real server: a WeChat order whose sheet was
// cancelled paid from its page (the same order), an unpaid order cancelled with its stock back,
// and the second variant of a goods item chosen on its detail and bought.
import { randomBytes } from 'node:crypto';
import { api, demoMember, expect, loginAs, screenshot, test, useWechatSandbox, visiblePage, WECHAT_USER_AGENT } from './helpers';

/**
 * Prices come as strings and are compared as strings, while buyNum is a number. In goodsList,
 * goods_no holds the name of the variant bought, as the assertions below show.
 */
interface OrderEntry {
  order: { id: number; orderStatus: string; orderPrice: string };
  goodsList: Array<{ title: string; goods_no: string; tran_price: string; buyNum: number }>;
}
/**
 * The reply maps list names such as allList and sendList to their orders. The tests take entry 0
 * as the latest order, so they rely on the newest coming first.
 */
const orders = async (token: string) => (await api<Record<string, OrderEntry[]>>('order/getMyOrderList', {}, token)).data!;

interface SkuChoice {
  id: number;
  name: string;
  tran_price: string;
  stock: number;
}
/**
 * The name goodsSkuData appears twice: the outer one wraps the whole answer, the inner one is the
 * SKU that was asked for, with its stock. The skuList beside it holds the variants to choose from.
 */
interface Detail {
  goodsSkuData: { goodsData: { title: string }; goodsSkuData: { stock: number }; skuList: SkuChoice[] };
}
const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };

/** The seed's 赣南脐橙: two SKUs. */
const GID = '2';
/**
 * Without skuId the answer is the one for SKU 3, which is enough to read the title and the list of
 * variants. With skuId the inner goodsSkuData.stock belongs to that SKU. The server is asked anew
 * on each call, so the stock is the current one.
 */
async function variants(token: string, skuId?: number): Promise<Detail['goodsSkuData']> {
  const first = (await api<Detail>('goods/detail', { gid: GID, sku_id: '3' }, token)).data!.goodsSkuData;
  if (skuId === undefined) return first;
  return (await api<Detail>('goods/detail', { gid: GID, sku_id: String(skuId) }, token)).data!.goodsSkuData;
}

test.describe('WeChat orders', () => {
  test.use({ userAgent: WECHAT_USER_AGENT });

  test('a WeChat order whose payment was cancelled is paid from its own page, and stays the one order', async ({ page }) => {
    // The sandbox is set up before the login, so it is in place by the time a page asks for a
    // payment.
    await useWechatSandbox(page, 'dev-o-order-page');
    const token = await loginAs(page);
    const goods = await variants(token);
    const sku = goods.skuList[0];
    // The demo member may already have orders, so the final check is relative: one more than
    // before, even after two payment attempts.
    const before = (await orders(token)).allList.length;
    const shown = visiblePage(page);
    const sheet = page.locator('[data-wechat-sandbox]');

    await page.goto(`/pages/shop/buyGoods?gid=${GID}&sku_id=${sku.id}`);
    await shown.getByRole('button', { name: '微信支付' }).tap();
    await shown.getByRole('button', { name: '立即购买' }).tap();
    // Cancelling the sheet abandons the payment but not the order, which the next steps look for
    // in the unpaid tab.
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText("'已取消支付")).toBeVisible();

    // the unpaid tab, where the member centre's "待付款" leads, holds it; its card opens its page
    await page.goto('/pages/order/mall?tabCur=4');
    await expect(shown.getByRole('tab', { name: '待付款' })).toHaveAttribute('aria-selected', 'true');
    // The lookup is limited to panel 4, so a card for the same order in another tab's panel cannot
    // be matched instead.
    const unpaid = shown.locator('[role="tabpanel"][data-index="4"] [data-order]');
    await expect(unpaid.first()).toContainText(goods.goodsData.title);
    await unpaid.first().tap();
    await expect(page).toHaveTitle('订单详情');
    await expect(shown.locator('[data-status]')).toContainText('待付款');
    await expect(shown.getByText(`￥${sku.tran_price}`).first()).toBeVisible();
    await screenshot(page, 'order-unpaid.png');

    await shown.getByRole('button', { name: '去支付' }).tap();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await expect(page.getByText('支付成功')).toBeVisible();
    // The status changes on the page that is already open; the test neither reloads nor navigates
    // between the payment and this check.
    await expect(shown.locator('[data-status]')).toContainText('待发货');
    await expect(shown.getByRole('button', { name: '去支付' })).toHaveCount(0);
    await expect(shown.locator('[data-times]')).toContainText('支付时间');

    const lists = await orders(token);
    // A second order created by paying from the detail page would make this before + 2.
    expect(lists.allList).toHaveLength(before + 1);
    expect(lists.sendList[0].goodsList[0]).toMatchObject({ title: goods.goodsData.title, goods_no: sku.name, buyNum: 1 });
  });

  test('an unpaid order cancelled from its page gives its stock back', async ({ page }) => {
    const token = await loginAs(page);
    const sku = (await variants(token)).skuList[1];
    // Read three times: before the order, after it and after the cancellation. Starting from 10,
    // the expected readings are 10, 8 and 10.
    const stock = async () => (await variants(token, sku.id)).goodsSkuData.stock;
    const stockBefore = await stock();
    // The order is placed through the API and no payment follows, so it is still unpaid when its
    // page opens. The rid is 16 random bytes as 32 hex digits, new on each run.
    const placed = await api<{ order_id: number }>(
      'goods/openidBuyGoods',
      { gid: GID, sku_id: String(sku.id), num: '2', payType: '3', openid: 'dev-o-cancel', rid: randomBytes(16).toString('hex'), ...consignee },
      token,
    );
    expect(placed.code, placed.msg).toBe(0);
    // Stock is taken when the order is placed, not when it is paid, which is why cancelling has
    // something to give back.
    expect(await stock()).toBe(stockBefore - 2);
    const shown = visiblePage(page);

    await page.goto(`/pages/order/detail?id=${placed.data!.order_id}`);
    await expect(shown.locator('[data-status]')).toContainText('待付款');
    await shown.getByRole('button', { name: '取消订单' }).tap();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确定要取消该订单吗？');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('订单已取消')).toBeVisible();
    // This waits until the page shows the cancelled state. The stock check below reads once
    // without retrying, so it must not run earlier.
    await expect(shown.locator('[data-status]')).toContainText('已取消');
    await expect(shown.getByRole('button', { name: '取消订单' })).toHaveCount(0);
    await expect(shown.locator('[data-times]')).toContainText('取消时间');
    expect(await stock()).toBe(stockBefore);
  });
});

// Outside the WeChat group, so the ordinary user agent applies and the purchase is paid with the
// payment password.
test('the second variant of a goods item is chosen on its detail and bought at its price', async ({ page }) => {
  const token = await loginAs(page);
  const goods = await variants(token);
  // The goods item needs at least two variants; with one, second would be undefined and the checks
  // on it would throw.
  const [first, second] = goods.skuList;
  const shown = visiblePage(page);

  await page.goto(`/pages/goods/detail?gid=${GID}&sku_id=${first.id}`);
  await expect(shown.locator('.qm-gtop__price')).toHaveText(`￥${first.tran_price}`);
  await shown.getByRole('button', { name: /^规格/ }).tap();
  const sheet = page.locator('.qm-sku__sheet');
  await expect(sheet.locator('[data-sku]')).toHaveCount(goods.skuList.length);
  await expect(sheet.locator('[data-sku]').nth(1)).toContainText(`￥${second.tran_price}`);
  await expect(sheet.locator('[data-sku]').nth(1)).toContainText(`库存${second.stock}`);
  await screenshot(page, 'sku-chooser.png');
  await sheet.locator('[data-sku]').nth(1).tap();
  // Choosing in the sheet already changes the price and the variant name on the detail page,
  // before anything is bought.
  await expect(shown.locator('.qm-gtop__price')).toHaveText(`￥${second.tran_price}`);
  await expect(shown.locator('.qm-sku__name')).toHaveText(second.name);

  await shown.getByRole('button', { name: '立即购买' }).tap();
  await expect(page).toHaveTitle('购买商城商品');
  // The chosen variant reaches the buying page through the query, so it must carry the second
  // SKU's id and not the one the detail page was opened with.
  expect(new URL(page.url()).search).toBe(`?gid=${GID}&sku_id=${second.id}`);
  await shown.getByPlaceholder('请在此处输入支付密码').fill(demoMember.payPassword);
  await shown.getByRole('button', { name: '立即购买' }).tap();
  await expect(page.getByText('购买成功')).toBeVisible();

  const latest = (await orders(token)).allList[0];
  // The array must hold exactly one goods line, while objectContaining lets that line have further
  // fields.
  expect(latest.goodsList).toEqual([expect.objectContaining({ goods_no: second.name, tran_price: second.tran_price, buyNum: 1 })]);
});
