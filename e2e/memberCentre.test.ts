// The member centre in a real browser against the real server: the record, the daily check-in,
// every shortcut, the head picture, the share codes, and scanning a store's code from a picture
// and through a camera (Chromium's fake camera fed with a code picture).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { systemChromium } from './playwright.config';
import { api, apiLogin, demoMember, expect, loginAs, registerMember, screenshot, storeKey, test, visiblePage } from './helpers';

const require = createRequire(import.meta.url);
// The writer gets its WebAssembly bytes from the installed package, so it need not fetch them.
// This has to happen before the first writeBarcode call.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer as ArrayBuffer } });

/**
 * Four bytes per pixel (red, green, blue, alpha), rows from the top, so data holds width × height
 * × 4 bytes.
 */
interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/** A code of the given format drawn dark on white, centred in a width × height picture. */
async function codePicture(text: string, format: 'QRCode' | 'EAN13', width = 640, height = 480): Promise<Rgba> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  const linear = format !== 'QRCode';
  // The scale is a whole number, so all modules come out equally wide. A 25 × 25 QR symbol in 640
  // × 480 gives min(512 / 25, 360 / 25) = 14.4, rounded down to 14: a 350 px square placed at x0 =
  // 145, y0 = 65. A symbol too large for the picture would give 0 and leave it blank.
  const scale = Math.floor(Math.min((width * 0.8) / symbol.width, (height * (linear ? 0.5 : 0.75)) / symbol.height));
  // Bars carry their information in their widths only, so a linear code may be stretched in height
  // on its own, up to half the picture. QR modules must stay square and use the same scale both
  // ways.
  const sy = linear ? Math.floor((height * 0.5) / symbol.height) : scale;
  const w = symbol.width * scale;
  const h = symbol.height * sy;
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  // Filling with 255 makes every pixel opaque white. The loop then writes dark pixels only, and
  // the untouched border gives the reader the light margin it needs.
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Each picture pixel is mapped back to the module it falls in; values from 128 up are light
      // and stay white.
      if (symbol.data[Math.floor(y / sy) * symbol.width + Math.floor(x / scale)] >= 128) continue;
      // With x0 = 145 and y0 = 65 in a 640 px wide picture, the symbol's first pixel is at (65 ×
      // 640 + 145) × 4 = 166980.
      const i = ((y0 + y) * width + x0 + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  return { width, height, data };
}

const toJpeg = (picture: Rgba) => Buffer.from(jpeg.encode(picture, 90).data);

/** A large photo-like picture (a colour gradient), as a phone camera would make. */
function photo(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red grows to the right and green downwards. The buffer drops fractions, so x = 1200 of
      // 2400 gives 127.5, stored as 127.
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return toJpeg({ width, height, data });
}

/** A fresh member, logged in in the page, who has checked in today (so no overlay covers the page). */
async function freshMemberIn(page: Page): Promise<string> {
  // The page is left on a static file, so the caller still has to open a route. The returned token
  // lets it call the API as the same member.
  const member = await registerMember();
  const token = await loginAs(page, member.phone, member.password);
  // Code 0 says that this call did the check-in; anything else stops the journey here and not
  // later at a covered button.
  expect((await api('day/uidGetScore', {}, token)).code).toBe(0);
  return token;
}

async function demoStore() {
  const reply = await api<{ hashId: string; offline_img: string; offline_url: string; title: string }>('merchant/getUidMerOffline', {}, await apiLogin());
  return reply.data!;
}

test.describe('member centre', () => {
  test('log in: the record shows; check in once; the figures follow after a rebuild', async ({ page }) => {
    // other journeys of this worker may have moved the demo member's figures: take them as they are
    type Balance = { money: number; scoreNum: string; frozenScoreNum: string; coinNum: string; bonusNum: string };
    // Each call logs in and reads the record again, so the figures before and after the check-in
    // are independent readings.
    const balance = async () => (await api<{ userBalance: Balance }>('user/index', {}, await apiLogin())).data!.userBalance;
    // Amounts arrive as decimal text and are compared as whole hundredths, because 1.15 * 100 is
    // 114.99999999999999 in floating point; rounding makes it 115.
    const hundredths = (text: string) => Math.round(Number(text) * 100);
    const before = await balance();
    // The check-in releases frozen red packets, so the later comparison needs some to be there.
    expect(hundredths(before.frozenScoreNum)).toBeGreaterThan(0);

    const shown = visiblePage(page);
    await page.goto('/pages/sign/login');
    await shown.getByPlaceholder('请输入您的手机号').fill(demoMember.phone);
    await shown.getByPlaceholder('请输入您的登录密码').fill(demoMember.password);
    await shown.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(page).toHaveTitle('会员中心');
    // A locator is looked up anew at each use, so this one follows whatever page is on top, also
    // after the reload below.
    const centre = visiblePage(page);
    await expect(centre.getByText('账号: 13900000001')).toBeVisible();
    await expect(centre.getByText('普通会员')).toBeVisible();
    await expect(centre.locator('.qm-uct__score')).toHaveText(`消费红包: ${before.scoreNum}(+${before.frozenScoreNum})`);
    // The balance comes in hundredths: 12305 is shown as 123.05, and padStart keeps the zero.
    const yuan = `${Math.floor(before.money / 100)}.${String(before.money % 100).padStart(2, '0')}`;
    // `\s*` accepts whatever white space the layout leaves between a figure and its label.
    await expect(centre.locator('.qm-ucm')).toHaveText(new RegExp(`${yuan}\\s*余额\\s*${before.coinNum}\\s*通证\\s*${before.bonusNum}\\s*复购积分`));

    const layer = centre.getByTestId('qiandao-layer');
    const badge = centre.getByRole('button', { name: '签到', exact: true });
    await expect(layer).toBeVisible();
    await expect(badge).toBeVisible();
    await screenshot(page, 'member-centre-checkin.png');
    await centre.getByRole('button', { name: '立即签到' }).tap();
    await expect(layer).toBeHidden();
    await expect(page.getByText('签到成功')).toBeVisible();
    // The badge outlives the check-in on the page already built; it is gone only after the reload
    // below.
    await expect(badge).toBeVisible();
    // Code 1 means today's check-in is done, while an open one answers 0, as the overlay test
    // below expects.
    expect((await api('day/checkGetScore', {}, await apiLogin())).code).toBe(1);

    // the day's release moved from the frozen red packets into the red packets
    const after = await balance();
    const released = hundredths(after.scoreNum) - hundredths(before.scoreNum);
    expect(released).toBeGreaterThan(0);
    // What one figure gains the other must lose: if the red packets go from 10.00 to 10.50, the
    // frozen ones go from 100.00 to 99.50, 50 hundredths each way.
    expect(hundredths(before.frozenScoreNum) - hundredths(after.frozenScoreNum)).toBe(released);
    await page.reload();
    await expect(centre.locator('.qm-uct__score')).toHaveText(`消费红包: ${after.scoreNum}(+${after.frozenScoreNum})`);
    await expect(badge).toBeHidden();
    await expect(layer).toBeHidden();
    await screenshot(page, 'member-centre.png');
  });

  test("the longest nickname the server takes is cut with an ellipsis; the header's badges and icons never overlap", async ({ page }) => {
    type Box = { x: number; y: number; width: number; height: number };
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
    // merely touch pass: one from 0 to 10 and the next starting at 10 do not overlap.
    const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const centre = visiblePage(page);
    const parts = {
      nickname: centre.locator('.qm-uct__nick'),
      grade: centre.locator('.qm-uct__grade'),
      checkIn: centre.getByRole('button', { name: '签到', exact: true }),
      logout: centre.getByRole('link', { name: '退出登录' }),
    };

    // wide characters and wide letters, at the server's length limit (20); each on a new member,
    // whose check-in is open, then once more after checking in (no badge)
    for (const nickname of ['鑫'.repeat(20), 'W'.repeat(20)]) {
      // The check-in is open once a day per member, so each nickname needs a new member to be
      // measured with the badge first.
      const member = await registerMember();
      const token = await loginAs(page, member.phone, member.password);
      expect((await api('user/setUserinfo', { nickname }, token)).code).toBe(0);
      for (const checkedIn of [false, true]) {
        if (checkedIn) expect((await api('day/uidGetScore', {}, token)).code).toBe(0);
        await page.goto('/pages/user/index');
        await expect(parts.nickname).toHaveText(nickname);
        // Waiting for the badge's final state, after the nickname's, keeps the boxes from being
        // measured in a header that is still filling.
        await expect(parts.checkIn).toHaveCount(checkedIn ? 0 : 1);
        // Without the badge its locator matches nothing, and boundingBox would wait for it until
        // the test times out.
        const shown = Object.entries(parts).filter(([name]) => !(checkedIn && name === 'checkIn'));
        const boxes = await Promise.all(shown.map(async ([name, el]) => [name, (await el.boundingBox())!] as const));
        // Each pair is compared once: four parts make 6 pairs, and the three left after the
        // check-in make 3.
        for (const [i, [a, boxA]] of boxes.entries()) {
          for (const [b, boxB] of boxes.slice(i + 1)) expect(overlap(boxA, boxB), `${a} overlaps ${b}`).toBe(false);
        }
        // cut, with the ellipsis drawn, rather than running under the icons
        expect(await parts.nickname.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
        if (!checkedIn) await screenshot(page, `member-centre-long-nickname-${nickname[0]}.png`);
      }
    }
  });

  test('the check-in overlay takes focus without a ring under a finger; Escape closes it without checking in', async ({ page }) => {
    const member = await registerMember();
    const token = await loginAs(page, member.phone, member.password);
    await page.goto('/pages/user/index');
    const layer = visiblePage(page).getByTestId('qiandao-layer');
    await expect(layer).toBeVisible();
    const picture = layer.getByRole('button', { name: '立即签到' });
    await expect(picture).toBeFocused();
    // This has to be asked before the Escape key is pressed, since using the keyboard can make the
    // browser show focus rings.
    expect(await picture.evaluate((el) => el.matches(':focus-visible'))).toBe(false);
    await page.keyboard.press('Escape');
    await expect(layer).toBeHidden();
    // Code 0 shows that the day's check-in is still open, so closing the overlay did not use it
    // up.
    expect((await api('day/checkGetScore', {}, token)).code).toBe(0);
  });

  test('every shortcut opens its page', async ({ page }) => {
    await freshMemberIn(page);
    await page.goto('/pages/user/index');
    const centre = visiblePage(page);
    // The account line appears once the record is there, so the taps below do not hit a page still
    // loading.
    await expect(centre.getByText(/^账号: /)).toBeVisible();
    // Each entry holds the control's selector, the full address it must open, and the title of
    // that page.
    const shortcuts: Array<[string, string, string]> = [
      ['.qm-uct__nick', '/pages/user/userinfo', '个人信息'],
      ['.qm-uct__score', '/pages/user/reward', '我的收入'],
      ['.qm-ucm__item >> nth=1', '/pages/user/reward', '我的收入'],
      ['.qm-ucm__item >> nth=2', '/pages/user/reward', '我的收入'],
      ['.qm-ucs__item >> text=全部订单', '/pages/order/mall?tabCur=0', '我的订单/商城订单'],
      ['text=待付款', '/pages/order/mall?tabCur=4', '我的订单/商城订单'],
      ['text=待收货', '/pages/order/mall?tabCur=2', '我的订单/商城订单'],
      ['text=已完成', '/pages/order/mall?tabCur=3', '我的订单/商城订单'],
      ['text=退款/售后', '/pages/order/mall?tabCur=0', '我的订单/商城订单'],
      ['.qm-uc__banner .van-swipe-item', '/pages/user/reward', '我的收入'],
      ['text=消费钱包', '/pages/wallet/money', '消费钱包'],
      ['text=交易账户', '/pages/wallet/trade', '交易账户'],
      ['text=收付款', '/pages/share/store', '店铺码'],
      ['text=平台消息', '/pages/message/sysTip', '系统消息'],
      ['text=我的收藏', '/pages/user/bookmark', '我的收藏'],
      ['text=我的推荐', '/pages/user/myTeam', '我的推荐/我的团队'],
      ['text=分享码', '/pages/share/qrcode', '我的分享码'],
      ['.qm-uci .van-swipe-item', '/pages/site/aboutUs', '关于我们'],
      ['text=地址管理', '/pages/user/address', '地址管理'],
      ['text=线上商家', '/pages/auth/business', '企业认证'],
      ['text=线下门店', '/pages/auth/store', '线下商家'],
      ['text=我是工厂', '/pages/auth/factory', '我是厂家'],
    ];
    for (const [control, route, title] of shortcuts) {
      // A text or class may match several elements, and the first is taken. `nth` counts from 0,
      // so the two `.qm-ucm__item` entries are the second and third figures.
      await centre.locator(control).first().tap();
      await expect(page, control).toHaveTitle(title);
      // The query is compared too, because the order shortcuts share one page and title and differ
      // only in tabCur.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(route);
      await page.goBack();
      // The next control is looked up on the visible page, so the member centre has to be back on
      // top before the loop goes on.
      await expect(page).toHaveTitle('会员中心');
    }
    // "全部订单 >" opens the orders on "全部" too
    await centre.getByText('全部订单 >').tap();
    await expect(page).toHaveTitle('我的订单/商城订单');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/order/mall?tabCur=0');
  });

  test('a new head picture is shrunk to 800 px as JPEG, uploaded and shown; the server keeps it', async ({ page, baseURL }) => {
    await freshMemberIn(page);
    await page.goto('/pages/user/index');
    const head = visiblePage(page).locator('.qm-uct__head img');
    await expect(head).toHaveAttribute('src', '/static/img/user/default_head.png');
    // The wait starts before the tap, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await visiblePage(page).getByRole('button', { name: '更换头像' }).tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo(2400, 1800) });
    // The address changes to the server's uploads folder only once the upload has been answered,
    // so this also waits for it.
    await expect(head).toHaveAttribute('src', /^\/uploads\/head\/[0-9a-f]{32}\.jpg$/);
    const stored = await fetch(new URL((await head.getAttribute('src'))!, baseURL).href);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    const { width, height } = jpeg.decode(Buffer.from(await stored.arrayBuffer()), { formatAsRGBA: true });
    // The longer side goes from 2400 to 800, a third, and 1800 / 3 = 600 keeps the proportions.
    // The stored bytes are decoded, so the size is that of the file and not of its display.
    expect([width, height]).toEqual([800, 600]);
    // After a reload the app has to take the picture's address from the server's record again.
    await page.reload();
    await expect(head).toHaveAttribute('src', /^\/uploads\/head\/[0-9a-f]{32}\.jpg$/);
  });

  test('the share code page copies the invitation link', async ({ page, context }) => {
    const token = await freshMemberIn(page);
    const { data } = await api<{ userInfo: { ivt_url: string; ivt_no: string } }>('user/index', {}, token);
    // Reading the clipboard back from the page needs this permission in Chromium.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/pages/share/qrcode');
    const shown = visiblePage(page);
    await expect(shown.locator('.qm-share__no')).toHaveText(data!.userInfo.ivt_no);
    // `complete` also becomes true for a picture that failed, so it only tells that loading has
    // ended; the natural width below tells whether there is a picture.
    await expect(shown.locator('.qm-share__qr')).toHaveJSProperty('complete', true);
    // drawn, not a broken picture: the address the record hands out is served
    expect(await shown.locator('.qm-share__qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shown.getByRole('button', { name: '复制链接' }).tap();
    await expect(page.getByText('复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(data!.userInfo.ivt_url);
    await screenshot(page, 'share-qrcode.png');
  });

  test("the store page shows the demo member's store, and sends a member without one back", async ({ page }) => {
    const store = await demoStore();
    await loginAs(page);
    await page.goto('/pages/share/store');
    await expect(visiblePage(page).locator('.qm-share__name')).toHaveText(store.title);
    await expect(visiblePage(page).locator('.qm-share__no')).toHaveText(demoMember.phone);
    await screenshot(page, 'share-store.png');

    // The new token replaces the demo member's in the same localStorage, and the goto that follows
    // starts the app again as the new member.
    await freshMemberIn(page);
    await page.goto('/pages/share/store');
    await expect(page.getByText('您还没有线下门店，请先申请成为线下商家')).toBeVisible();
    // The move back comes some time after the notice, hence the longer timeout.
    await expect(page).toHaveTitle('会员中心', { timeout: 6000 });
  });

  test("scanning a picture: the store's QR picture opens its payment page; a bar code is refused", async ({ page, baseURL }) => {
    const store = await demoStore();
    // The test process fetches the QR picture itself, so this request does not come from the page.
    const qr = Buffer.from(await (await fetch(new URL(store.offline_img, baseURL).href)).arrayBuffer());
    // The listener is in place before the app opens, so a decoder loaded early would be counted
    // too.
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('.wasm')) wasm.push(r.url());
    });
    await freshMemberIn(page);
    await page.goto('/pages/user/index');
    const scanPicture = async (name: string, buffer: Buffer, mimeType: string) => {
      await visiblePage(page).getByRole('button', { name: '扫一扫' }).tap();
      const scanner = page.getByRole('dialog', { name: '扫码' });
      await expect(scanner).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '从相册选择' }).tap();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };

    // The refused code goes first: it leaves the member centre open, where the second scan can
    // start, while the store's code leads away from it.
    await scanPicture('bar.jpg', toJpeg(await codePicture('6901234567892', 'EAN13')), 'image/jpeg');
    await expect(page.getByText('清扫描Qimora生活店家二维码')).toBeVisible();
    await expect(page).toHaveTitle('会员中心');

    await scanPicture('store.png', qr, 'image/png');
    await expect(page).toHaveTitle('店铺买单页');
    expect(new URL(page.url()).searchParams.get('offlineId')).toBe(store.hashId);
    // the same payment page as from the nearby list: the scanned store, ready to be paid
    await expect(visiblePage(page).locator('input[placeholder="商家店铺的名字"]')).toHaveValue(store.title);
    await expect(visiblePage(page).getByRole('button', { name: '确认' })).toBeVisible();
    // the decoder came from our own server, once
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0]).origin).toBe(new URL(baseURL!).origin);
  });

  test("a browser with its own barcode detector reads with it, and the WebAssembly decoder never loads", async ({ page }) => {
    // a stand-in for the detector of browsers that have one (Chromium on Linux has none)
    await page.addInitScript(() => {
      // This detector answers with the same bar code for every picture. The picture chosen below
      // is a plain gradient without a code, so the refusal can only come from the detector's
      // answer.
      class FakeDetector {
        static async getSupportedFormats() {
          return ['qr_code', 'ean_13'];
        }
        async detect() {
          return [{ rawValue: '6901234567892', format: 'ean_13' }];
        }
      }
      // An init script runs before the app's own code, so the detector is already there whenever
      // the app looks for one.
      Object.assign(window, { BarcodeDetector: FakeDetector });
    });
    const wasm: string[] = [];
    page.on('request', (r) => {
      // The pattern is wider than in the test above: besides the WebAssembly file it catches any
      // request with zxing in its address.
      if (/\.wasm|zxing/.test(r.url())) wasm.push(r.url());
    });
    await freshMemberIn(page);
    await page.goto('/pages/user/index');
    await visiblePage(page).getByRole('button', { name: '扫一扫' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles({ name: 'any.jpg', mimeType: 'image/jpeg', buffer: photo(64, 48) });
    await expect(page.getByText('清扫描Qimora生活店家二维码')).toBeVisible();
    expect(wasm).toEqual([]);
  });

  for (const [kind, format, outcome] of [
    ['QR code', 'QRCode', 'payment'],
    ['bar code', 'EAN13', 'refusal'],
  ] as const) {
    test(`scanning a ${kind} through the camera`, async ({ baseURL }) => {
      const store = await demoStore();
      const dir = mkdtempSync(join(tmpdir(), 'qimora-camera-'));
      // The QR frame holds the bare store id, not a link, and the payment page must open with that
      // same id as offlineId. The bar code is the number the picture test uses.
      const frame = toJpeg(await codePicture(format === 'QRCode' ? store.hashId : '6901234567892', format));
      const video = join(dir, 'code.mjpeg');
      // Motion JPEG is a plain sequence of JPEG pictures, so ten equal frames joined together make
      // a still video.
      writeFileSync(video, Buffer.concat(Array.from({ length: 10 }, () => frame)));
      // The fake camera's file is a launch argument, so each of these tests needs a browser of its
      // own and cannot use the shared page fixture.
      const browser = await chromium.launch({
        executablePath: systemChromium(),
        args: ['--disable-gpu', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      });
      try {
        // A context made by hand takes none of the fixture's settings: without baseURL the
        // relative addresses below would not resolve, and the camera needs its permission here.
        const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
        const page = await context.newPage();
        const member = await registerMember();
        const token = await apiLogin(member.phone, member.password);
        // Checking in through the API before the member centre opens keeps the overlay from
        // covering the scan button.
        await api('day/uidGetScore', {}, token);
        await page.goto('/static/logo.png');
        await page.evaluate(([k, v]) => localStorage.setItem(k, v), [storeKey('token'), JSON.stringify(token)]);
        await page.goto('/pages/user/index');
        await visiblePage(page).getByRole('button', { name: '扫一扫' }).tap();
        await expect(page.getByRole('dialog', { name: '扫码' })).toBeVisible();
        if (outcome === 'payment') {
          // Starting the camera and reading a frame may take longer than an ordinary page change,
          // hence 15 s.
          await expect(page).toHaveTitle('店铺买单页', { timeout: 15_000 });
          expect(new URL(page.url()).searchParams.get('offlineId')).toBe(store.hashId);
        } else {
          await expect(page.getByText('清扫描Qimora生活店家二维码')).toBeVisible({ timeout: 15_000 });
        }
      } finally {
        // This runs after a failure too, and the browser closes first because it reads the video
        // from the folder deleted next.
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
