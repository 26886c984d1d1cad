/*
 * Runs a merchandiser's console requests against a test app, then checks the result through the
 * member API, the console's own reads or the database. One app, one console session and one
 * logged-in member are made in beforeAll and shared; the video size test alone builds a second
 * app. Nothing is reset between tests, so goods, orders, carousels and audit rows pile up in file
 * order. Some later expectations depend on that: the overview figures count purchases made by
 * earlier tests, and the carousel tests expect certain slots still to be unsaved. Small helpers
 * build a valid form, create goods, buy as the member and read the audit rows.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { moveBalance } from '../domain/ledger.ts';
import { consoleCall, operatorSession, type ConsoleSession } from '../testing/console.ts';
import { call, loginMember, makeTestApp, md5, T0, type TestApp } from '../testing/helpers.ts';

/*
 * The merchandiser's side of the console: what is saved is what members are shown on their
 * next request, prices as the app formats them, stock moved without losing a sale, and
 * descriptions stored harmless.
 */

let t: TestApp;
let merch: ConsoleSession;
let token: string;
let memberId: number;
beforeAll(async () => {
  t = await makeTestApp();
  merch = await operatorSession(t, 'xiaoshang', 'merchandiser');
  token = await loginMember(t.app);
  // Takes the first row of the table with no filter, so it relies on the member just logged in
  // being that row. It must come after loginMember.
  memberId = (await t.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
  // The member gets money before any test runs, because several tests place orders with this one
  // account.
  await t.db.transaction().execute((trx) => moveBalance(trx, { memberId, account: 'money', amount: 10_000_000, kind: 'test', now: T0 }));
});
afterAll(() => t.close());

const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * Each call gets its own rid, 16 random bytes written as 32 hex digits, so repeated or
 * simultaneous purchases of the same SKU are never identical requests. The promise gives the app's
 * answer, in which the tests read code 0 as a purchase that went through.
 */
const buy = (gid: number, skuId: number, num = 1) =>
  call(t.app, 'goods/userBuyGoods', { ...consignee, payType: 1, passconf: md5('pay12345'), rid: randomBytes(16).toString('hex'), gid, sku_id: skuId, num }, token);
/**
 * Ordering by id gives the rows in the order they were written, which lets tests address them by
 * index. The before and after columns hold JSON text and need parsing; before is null where there
 * was no earlier state.
 */
const auditOf = (target: string) => t.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', target).orderBy('id').execute();
/**
 * A complete form the server accepts. Tests spread it and override one field, or pass their own
 * skus, which replace the default list as a whole.
 */
const goods = (title: string, skus: object[] = [{ name: '500g', price: '12.5', stock: 10, points: 3 }]) => ({
  title,
  categoryId: 1,
  place: '云南普洱',
  description: '<p>好茶</p>',
  pictures: ['/uploads/catalogue/a.jpg', '/uploads/catalogue/b.jpg', '/uploads/catalogue/c.jpg'],
  skus,
});
/**
 * Leaving out skus passes undefined on, so the default SKU of goods() applies. The status is
 * checked here so that a refused form fails at its cause rather than later on a missing id. The
 * goods come back off sale: a test that wants to sell them must put them on sale first.
 */
async function created(title: string, skus?: object[]) {
  const made = await consoleCall(t.app, 'POST', 'goods', merch, goods(title, skus));
  expect(made.status).toBe(200);
  return made.body as { id: number; skus: Array<{ id: number; price: string; stock: number }> };
}

describe('goods', () => {
  test('created off sale, put on sale, found and bought at its price; a new price is the next checkout’s, the earlier order keeps its own', async () => {
    const g = await created('普洱熟茶饼 云南勐海', [
      { name: '357g', price: '88', stock: 5, points: 2 },
      { name: '两饼装', price: '168.80', stock: 5, points: 4 },
    ]);
    expect(g).toMatchObject({ onSale: false, hasOrders: false, pictures: ['/uploads/catalogue/a.jpg', '/uploads/catalogue/b.jpg', '/uploads/catalogue/c.jpg'] });
    // Prices are sent as typed and come back with two decimals, so '88' returns as '88.00'.
    expect(g.skus.map((s) => s.price)).toEqual(['88.00', '168.80']);
    // Still off sale, so the member's search must miss it. The fallback to an empty array covers
    // an answer that carries no list at all.
    expect((await call(t.app, 'goods/search', { kw: '普洱熟茶' }, token)).data.list ?? []).toHaveLength(0);

    await consoleCall(t.app, 'POST', `goods/${g.id}/on-sale`, merch);
    const found = await call(t.app, 'goods/search', { kw: '普洱熟茶' }, token);
    expect(JSON.stringify(found.data)).toContain(String(g.id));
    const second = g.skus[1].id;
    const detail = await call(t.app, 'goods/showGoodsData', { gid: g.id, sku_id: second }, token);
    expect(detail.data.goodsSkuData.goodsSkuData.tran_price).toBe('168.80');
    expect((await buy(g.id, second)).code).toBe(0);

    // Sending the SKU ids back makes this an edit of the existing SKUs. The first entry leaves
    // stock out and the second claims 999. Neither counts: the first stays at 5, and the second is
    // 4, being 5 less the one bought above.
    const edit = goods('普洱熟茶饼 云南勐海', [
      { id: g.skus[0].id, name: '357g', price: '88', points: 2 },
      { id: second, name: '两饼装', price: '150.00', points: 4, stock: 999 },
    ]);
    expect((await consoleCall(t.app, 'PUT', `goods/${g.id}`, merch, edit)).body.skus.map((s: { price: string; stock: number }) => [s.price, s.stock])).toEqual([
      ['88.00', 5],
      // the form's stock does not move stock: only the stock route does
      ['150.00', 4],
    ]);
    expect((await call(t.app, 'goods/showGoodsData', { gid: g.id, sku_id: second }, token)).data.goodsSkuData.goodsSkuData.tran_price).toBe('150.00');
    expect((await buy(g.id, second)).code).toBe(0);
    const prices = await t.db.selectFrom('order_goods').select('price').where('sku_id', '=', second).orderBy('id').execute();
    // Order prices are stored as whole hundredths: 168.80 is 16880 and 150.00 is 15000. The first
    // order keeps 16880 although the SKU now costs 15000, so the price is copied into the order at
    // purchase.
    expect(prices.map((p) => p.price)).toEqual([16880, 15000]);

    const log = await auditOf(`goods:${g.id}`);
    // The two purchases add no row under this target; just the three console actions do.
    expect(log.map((l) => l.action)).toEqual(['goods.add', 'goods.on_sale', 'goods.update']);
    // the update keeps only what changed
    expect(JSON.parse(log[2].before!)).toEqual({ skus: expect.arrayContaining([expect.objectContaining({ price: '168.80' })]) });
    // Title, pictures, description and the other fields were sent again unchanged, so skus is the
    // one key left in the row.
    expect(Object.keys(JSON.parse(log[2].after!))).toEqual(['skus']);

    // ordered goods are never deleted, only taken off sale
    expect(await consoleCall(t.app, 'DELETE', `goods/${g.id}`, merch)).toMatchObject({ status: 409, body: { message: '该商品已有订单，不能删除，只能下架' } });
    expect((await consoleCall(t.app, 'POST', 'goods/off-sale', merch, { ids: [g.id] })).body).toEqual({ changed: 1 });
    // Matching the gid key along with the number avoids a false hit on the same digits inside a
    // price or another field.
    expect(JSON.stringify((await call(t.app, 'goods/search', { kw: '普洱熟茶' }, token)).data)).not.toContain(`"gid":${g.id}`);
  });

  // Each row changes one field of an otherwise valid form, so the expected message can come from
  // that field alone. A title of two spaces counts as blank, and pictures.0 names the position of
  // the bad entry in the list.
  test.each([
    ['three places', { skus: [{ name: 'a', price: '1.005', points: 0 }] }, '价格“1.005”无效：以元为单位，最多两位小数'],
    ['a negative price', { skus: [{ name: 'a', price: '-1', points: 0 }] }, '价格“-1”无效：以元为单位，最多两位小数'],
    ['no SKU', { skus: [] }, '请至少添加一个规格'],
    ['a blank title', { title: '  ' }, '请填写商品名称'],
    ['an unknown category', { categoryId: 999 }, '分类不存在'],
    ['a picture address that could run', { pictures: ['javascript:alert(1)'] }, '参数 pictures.0 无效'],
  ])('%s is refused and leaves nothing', async (_name, change, message) => {
    // Counted before and after the refused request; equal counts show that no goods row was left
    // behind.
    const before = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await consoleCall(t.app, 'POST', 'goods', merch, { ...goods('坏商品'), ...change })).toMatchObject({ status: 400, body: { message } });
    expect(await t.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });

  test('the list filters by title, category and state, with each good’s SKU count, stock and sales', async () => {
    // The prices 10 and 9.9 tell a numeric minimum from a textual one: compared as text, '10'
    // would sort first, while the list must show '9.90'. The stock of 7 is 3 + 4 over both SKUs.
    const g = await created('滇红金芽 独一无二', [
      { name: 'a', price: '10', stock: 3, points: 0 },
      { name: 'b', price: '9.9', stock: 4, points: 0 },
    ]);
    const list = await consoleCall(t.app, 'GET', `goods?q=${encodeURIComponent('独一无二')}&categoryId=1&onSale=0`, merch);
    expect(list.body).toMatchObject({ total: 1, items: [{ id: g.id, skuCount: 2, stock: 7, sales: 0, minPrice: '9.90', onSale: false, categoryId: 1, cover: '/uploads/catalogue/a.jpg' }] });
    expect((await consoleCall(t.app, 'GET', `goods?q=${encodeURIComponent('独一无二')}&onSale=1`, merch)).body.total).toBe(0);
    // %25 decodes to a single percent sign, which is a wildcard in SQL LIKE. A total of 0 shows it
    // is searched for as a plain character; as a wildcard it would match the goods created above.
    expect((await consoleCall(t.app, 'GET', 'goods?q=%25', merch)).body.total).toBe(0);
  });

  test('a description’s scripts, handlers and script links are gone before it is stored', async () => {
    const g = await created('安全描述');
    // Puts five cases in one string: an event handler on a permitted tag, a script element, a
    // handler on an image, a javascript: link and an iframe. The stored result drops script and
    // iframe whole, including the script's text, but keeps the paragraph, the image with its src,
    // and the link's text without its href.
    const evil = '<p onclick="steal()">好<script>alert(1)</script><img src="/x.jpg" onerror="alert(2)"><a href="javascript:alert(3)">看</a><iframe src="//evil"></iframe></p>';
    await consoleCall(t.app, 'PUT', `goods/${g.id}`, merch, { ...goods('安全描述'), description: evil, skus: [{ id: g.skus[0].id, name: '500g', price: '12.5', points: 3 }] });
    const stored = (await t.db.selectFrom('goods_descriptions').select('content').where('goods_id', '=', g.id).executeTakeFirstOrThrow()).content;
    expect(stored).toBe('<p>好<img src="/x.jpg"><a>看</a></p>');
  });
});

describe('stock', () => {
  test('a relative change made while purchases race loses no sale; stock never falls below zero', async () => {
    // Ten in stock covers all six purchases even if the addition lands last, so none may fail
    // whatever the order.
    const g = await created('抢购测试', [{ name: 'a', price: '1', stock: 10, points: 0 }]);
    const sku = g.skus[0].id;
    await consoleCall(t.app, 'POST', `goods/${g.id}/on-sale`, merch);
    // Promise.all returns results in the order of its input, not of completion, so the first is
    // the stock change and the rest are the purchases.
    const [add, ...bought] = await Promise.all([
      consoleCall(t.app, 'PUT', `goods/${g.id}/skus/${sku}/stock`, merch, { delta: 50 }),
      ...Array.from({ length: 6 }, () => buy(g.id, sku)),
    ]);
    expect(add.status).toBe(200);
    expect(bought.every((r) => r.code === 0)).toBe(true);
    const stock = async () => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
    expect(await stock()).toBe(10 + 50 - 6);
    // The stock is 54, so taking 55 would leave -1. The whole change is refused rather than cut
    // down to zero.
    expect(await consoleCall(t.app, 'PUT', `goods/${g.id}/skus/${sku}/stock`, merch, { delta: -55 })).toMatchObject({ status: 409, body: { message: '库存不足：当前库存 54' } });
    expect((await consoleCall(t.app, 'PUT', `goods/${g.id}/skus/${sku}/stock`, merch, { set: 3 })).body).toEqual({ stock: 3 });
    // A request must be either relative or absolute; giving both is refused.
    expect((await consoleCall(t.app, 'PUT', `goods/${g.id}/skus/${sku}/stock`, merch, { delta: 1, set: 3 })).status).toBe(400);
    expect((await consoleCall(t.app, 'PUT', `goods/${g.id}/skus/999999/stock`, merch, { delta: 1 })).status).toBe(404);
    // each change's row holds the stock it left, whatever was sold meanwhile
    const rows = (await auditOf(`sku:${sku}`)).map((l) => JSON.parse(l.after!));
    // This row sits directly after the +50 row, so the refused changes in between wrote nothing to
    // the log.
    expect(rows[1]).toEqual({ stock: 3, set: 3 });
    // The stock in this row is left unchecked because it depends on the race: 60 if the addition
    // came before all purchases, 54 if it came after them.
    expect(rows[0]).toMatchObject({ delta: 50 });
  });
});

/**
 * Builds a multipart body by hand, since inject takes a raw payload. It reads merch when called,
 * so it can be used only once beforeAll has run.
 */
function form(bytes: Buffer, type: string) {
  const boundary = '----qm' + randomBytes(8).toString('hex');
  // The pieces are joined as buffers because putting the file's bytes through a string would
  // corrupt those that are not valid UTF-8. The blank line ends the part's headers, and the
  // closing boundary needs its two trailing dashes.
  const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: ${type}\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: merch.cookie, 'x-csrf-token': merch.csrf } };
}
/**
 * The default type says nothing about the content, so the server has to tell pictures, videos and
 * text apart by their bytes.
 */
const upload = (bytes: Buffer, type = 'application/octet-stream') => t.app.inject({ method: 'POST', url: '/admin-api/uploads', ...form(bytes, type) });

/** The head of an MP4 file: its type box, and a sample entry of the named codec. */
const mp4 = (codec: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.from(`\0\0\0\x10moov\0\0\0\x08${codec}`)]);

describe('uploads', () => {
  test('a picture is drawn anew under a name the server makes, and served', async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c84' } }).png().toBuffer();
    // The PNG is declared as JPEG on purpose. The address must still end in .png, which shows that
    // the declared type does not decide the extension.
    const res = await upload(png, 'image/jpeg');
    expect(res.statusCode).toBe(200);
    const { url } = res.json() as { url: string };
    expect(url).toMatch(/^\/uploads\/catalogue\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(8);
  });

  // The last column is a pattern for the address when the status is 200, and the exact message
  // otherwise. The two MP4 rows differ only in the codec name, so that alone decides between them.
  test.each([
    ['an H.264 MP4 is kept', mp4('avc1'), 200, /^\/uploads\/video\/[0-9a-f]{32}\.mp4$/],
    ['an MP4 of another codec', mp4('hvc1'), 400, '视频须为 H.264 编码的 MP4'],
    ['a text', Buffer.from('<script>alert(1)</script>'), 400, '只能上传 JPG、PNG、WebP 图片或 MP4（H.264）视频'],
  ])('%s', async (_name, bytes, status, answer) => {
    const res = await upload(bytes);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().url).toMatch(answer);
    else expect(res.json()).toEqual({ message: answer });
  });

  test('a video over the size setting is refused', async () => {
    const small = await makeTestApp({ settings: { videoMaxBytes: 1024 } });
    const op = await operatorSession(small, 'v', 'merchandiser');
    // A valid H.264 head followed by 2048 bytes of padding passes the 1024 limit, so the refusal
    // is for size and not for codec.
    const sent = form(Buffer.concat([mp4('avc1'), Buffer.alloc(2048)]), 'video/mp4');
    // form() fills in the shared app's session, which belongs to another app. The cookie and token
    // of this app's operator come after the spread so that they replace it.
    const res = await small.app.inject({ method: 'POST', url: '/admin-api/uploads', payload: sent.payload, headers: { ...sent.headers, cookie: op.cookie, 'x-csrf-token': op.csrf } });
    expect(res.json()).toEqual({ message: '视频不能超过1KB' });
    await small.close();
  });
});

describe('content, member products and videos', () => {
  test('the home goods follow the saved order on the next home request', async () => {
    const a = await created('首页甲');
    const b = await created('首页乙');
    await consoleCall(t.app, 'POST', 'goods/on-sale', merch, { ids: [a.id, b.id] });
    // The ids are saved in the reverse of creation order, so a list merely sorted by id would
    // fail.
    expect((await consoleCall(t.app, 'PUT', 'content/home-goods', merch, { ids: [b.id, a.id] })).body.items.map((g: { id: number }) => g.id)).toEqual([b.id, a.id]);
    const home = await call(t.app, 'home/showIndex', {}, token);
    expect(home.data.indexSkuList.map((e: { goodsSku: { gid: number } }) => e.goodsSku.gid)).toEqual([b.id, a.id]);
    // One unknown id refuses the whole list, even though the other is valid.
    expect((await consoleCall(t.app, 'PUT', 'content/home-goods', merch, { ids: [a.id, 999999] })).status).toBe(400);
  });

  test('a carousel is the shipped one until saved; a target outside the app is refused', async () => {
    // Holds only while userCenterTop has never been saved, so this test must stay ahead of the
    // next one, which saves it.
    expect((await consoleCall(t.app, 'GET', 'content/carousels/userCenterTop', merch)).body.items).toEqual([{ img: '/static/img/user/ad_center_top.png?v=47f24c07', url: '/pages/user/reward', enabled: true }]);
    const slides = [{ img: '/uploads/catalogue/x.jpg', url: '/pages/goods/detail?gid=1&skuId=2', enabled: true }];
    expect((await consoleCall(t.app, 'PUT', 'content/carousels/index', merch, { items: slides })).body.items).toEqual(slides);
    expect((await consoleCall(t.app, 'GET', 'content/carousels/index', merch)).body.items).toEqual(slides);
    // the app is handed the enabled slides on its next home request; a carousel never saved is not there
    await consoleCall(t.app, 'PUT', 'content/carousels/index', merch, { items: [...slides, { img: '/uploads/catalogue/off.jpg', url: '', enabled: false }] });
    // Saving replaces the whole list. The member's answer leaves out the disabled slide and drops
    // the enabled flag from the other.
    expect((await call(t.app, 'home/showIndex', {}, token)).data.carousels).toEqual({ index: [{ img: '/uploads/catalogue/x.jpg', url: '/pages/goods/detail?gid=1&skuId=2' }] });
    expect((await consoleCall(t.app, 'PUT', 'content/carousels/index', merch, { items: [{ img: '/a.jpg', url: 'https://evil.example/', enabled: true }] })).status).toBe(400);
    // A single icon is refused; the next test saves a full set of ten. Because this attempt stores
    // nothing, that test can still expect navIcons to be absent at first.
    expect((await consoleCall(t.app, 'PUT', 'content/nav-icons', merch, { items: [{ name: '一', ico: '/a.png' }] })).status).toBe(400);
  });

  test('the member centre carousels and the ten icons reach the app on its next request once saved, and only then', async () => {
    const record = async () => (await call(t.app, 'user/index', {}, token)).data;
    // The index carousel may already be saved by the test above, yet it must not show up in the
    // member centre's answer.
    expect(await record()).not.toHaveProperty('carousels');
    expect((await call(t.app, 'home/showIndex', {}, token)).data).not.toHaveProperty('navIcons');
    await consoleCall(t.app, 'PUT', 'content/carousels/userCenterBot', merch, { items: [{ img: '/uploads/catalogue/bot.jpg', url: '/pages/user/reward', enabled: true }] });
    expect((await record()).carousels).toEqual({ userCenterBot: [{ img: '/uploads/catalogue/bot.jpg', url: '/pages/user/reward' }] });
    // a centre carousel with every slide switched off keeps the app's own picture
    await consoleCall(t.app, 'PUT', 'content/carousels/userCenterTop', merch, { items: [{ img: '/uploads/catalogue/top.jpg', url: '', enabled: false }] });
    expect(Object.keys((await record()).carousels)).toEqual(['userCenterBot']);
    const icons = Array.from({ length: 10 }, (_, i) => ({ name: `图标${i}`, ico: `/uploads/catalogue/i${i}.png` }));
    expect((await consoleCall(t.app, 'PUT', 'content/nav-icons', merch, { items: icons })).status).toBe(200);
    const home = (await call(t.app, 'home/showIndex', {}, token)).data;
    expect(home.navIcons).toEqual(icons);
    // Centre carousels stay out of the home answer. The optional chaining allows for a home answer
    // with no carousels, as when this test runs alone.
    expect(home.carousels?.userCenterBot).toBeUndefined();
  });

  test('a member product saved shows in the app at once, with prices and points as the app formats them', async () => {
    const body = { title: '会员礼包', subTitle: '限购', cover: '/c.png', listImg: '/l.png', detailImg: '/d.png', content: '<p>x<script>1</script></p>', price: '399', points: '39.9', stock: 5 };
    const made = await consoleCall(t.app, 'POST', 'member-products', merch, body);
    // Neither oneAtATime nor onSale was sent: at 399 the first comes back false, and a new product
    // starts on sale.
    expect(made.body).toMatchObject({ price: '399.00', points: '39.90', oneAtATime: false, onSale: true, content: '<p>x</p>' });
    const listed = await call(t.app, 'product/showProductList', {}, token);
    expect(JSON.stringify(listed.data)).toContain('"tran_price":"399.00"');
    await consoleCall(t.app, 'PUT', `member-products/${made.body.id}`, merch, { ...body, price: '1000', onSale: false });
    expect(JSON.stringify((await call(t.app, 'product/showProductList', {}, token)).data)).not.toContain('会员礼包');
    // Raising the price to 1000 turns oneAtATime on without the form mentioning it. The console
    // still lists the product although the app no longer shows it.
    expect((await consoleCall(t.app, 'GET', 'member-products', merch)).body.items[0]).toMatchObject({ price: '1000.00', oneAtATime: true, onSale: false });
    // one at a time is the locked price's rule: a form that says otherwise is refused
    expect(await consoleCall(t.app, 'PUT', `member-products/${made.body.id}`, merch, { ...body, oneAtATime: true })).toMatchObject({ status: 400, body: { message: '限购一件的会员商品价格须为 1000.00，其他价格不限购' } });
  });

  test('a video published comes first in the discover feed; hidden, it is gone', async () => {
    const v = await consoleCall(t.app, 'POST', 'videos', merch, { title: '新茶上市', text: '春茶', url: '/uploads/video/a.mp4', cover: '/uploads/catalogue/c.jpg', published: true });
    expect(v.body).toMatchObject({ title: '新茶上市', text: '春茶', published: true });
    expect((await call(t.app, 'douyin/getMiniList', {}, token)).data.miniVideoList[0]).toMatchObject({ video_id: v.body.id, video_url: '/uploads/video/a.mp4', auto_play: true });
    // The form leaves text out, and that clears it: the audit row below records the old text as
    // changed, next to published. Title, url and cover are the same as before and so are absent
    // from it.
    await consoleCall(t.app, 'PUT', `videos/${v.body.id}`, merch, { title: '新茶上市', url: '/uploads/video/a.mp4', cover: '/uploads/catalogue/c.jpg', published: false });
    expect(JSON.stringify((await call(t.app, 'douyin/getMiniList', {}, token)).data)).not.toContain('新茶上市');
    expect((await auditOf(`video:${v.body.id}`)).map((l) => [l.action, l.before && JSON.parse(l.before)])).toEqual([
      ['video.add', null],
      ['video.update', { published: true, text: '春茶' }],
    ]);
  });

  test('the overview lists best sellers, low stock under the setting, and orders per day by kind', async () => {
    const view = (await consoleCall(t.app, 'GET', 'overview/goods', merch)).body;
    expect(view.lowStockLimit).toBe(10);
    expect(view.daily).toHaveLength(30);
    // Depends on the stock race above, whose six purchases outsell the two made in the first goods
    // test.
    expect(view.bestSellers[0]).toMatchObject({ title: '抢购测试', sales: 6 });
    expect(view.lowStock.every((s: { stock: number }) => s.stock <= 10)).toBe(true);
    // Two purchases in the first goods test and six in the race make eight. The bound is a
    // minimum, so further orders elsewhere would not break it.
    expect(view.daily.reduce((n: number, d: { goods: number }) => n + d.goods, 0)).toBeGreaterThanOrEqual(8);
  });
});
