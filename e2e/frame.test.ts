// The app frame in a real browser: every route opens by its address with its title, the start-up
// without a session, the page that opens the development picture, and an empty placeholder.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { routes } from '../app/src/pages';
import { expect, loginAs, registerMember, repoRoot, screenshot, storeKey, test, visiblePage } from './helpers';
import type { Page } from '@playwright/test';

// Every title the document takes, in order, kept in the test process so that a page which moves
// on at once (or restarts the app) still shows which title it opened with.
async function recordTitles(page: Page): Promise<string[]> {
  // Callers get this array back still empty and must call recordTitles before page.goto. Titles
  // are then pushed into the same array, also across a reload, because the exposed function and
  // the init script stay with the page.
  const titles: string[] = [];
  await page.exposeFunction('__recordTitle', (title: string) => void titles.push(title));
  await page.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    if (!own?.set || !own.get) return;
    const record = (window as unknown as { __recordTitle: (t: string) => void }).__recordTitle;
    // Replacing the accessor on the prototype catches each later `document.title = …`, while the
    // browser's own getter and setter still do the work, so the page behaves as before. A title
    // written in the HTML's title element does not pass through the setter and is not recorded.
    Object.defineProperty(Document.prototype, 'title', {
      configurable: true,
      get() {
        return own.get!.call(this);
      },
      set(value: string) {
        record(String(value));
        own.set!.call(this, value);
      },
    });
  });
  return titles;
}

test.describe('every registered route', () => {
  // The tests are generated from the app's own route table, so a route added there gets its test
  // without a change here.
  for (const route of routes) {
    test(`${route.path} opens titled "${route.title}"`, async ({ page }) => {
      const titles = await recordTitles(page);
      await page.goto(route.path);
      // The record reaches the test process asynchronously, so the array may still be empty when
      // goto resolves.
      await expect.poll(() => titles.length).toBeGreaterThan(0);
      // Only the first title counts: /pages/order/center, for one, moves on to the development
      // picture, and the document's current title would by then be that page's.
      expect(titles[0]).toBe(route.title);
    });
  }
});

test.describe('start-up', () => {
  test('an empty browser at / asks to log in, then opens the login page over the home tab', async ({ page }) => {
    // the page's timers run only as the test moves its clock
    await page.clock.install();
    // The clock stops before the app starts, so its timers are set in halted time. The target has
    // to lie ahead of the page's clock, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto('/');
    await expect(page).toHaveTitle('首页');
    const toast = page.getByText('请先登录');
    await expect(toast).toBeVisible();

    // 999 ms and then 1 ms bracket the delay: still home at 999, login at exactly 1000.
    await page.clock.runFor(999);
    await expect(page).toHaveTitle('首页');
    await page.clock.runFor(1);
    await expect(page).toHaveTitle('登录');
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/sign/login');
    // The home section stays in the document under the login page. This locator has no `:visible`,
    // so it counts the covered section that visiblePage leaves out.
    await expect(page.locator('section.qm-page[data-route="/pages/index/index"]')).toHaveCount(1);

    // the notice stays up for its 3000 ms; the picture is taken of the bare login page
    await page.clock.runFor(2_100);
    // By now 1000 + 2100 = 3100 ms have run on the halted clock, just past the notice's 3000.
    await expect(toast).toBeHidden();
    await screenshot(page, 'login.png');

    await page.goBack();
    await expect(page).toHaveTitle('首页');
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/index/index');
    // Both alternatives may match at once, and `first()` keeps the strict locator from failing on
    // that.
    await expect(page.getByRole('button', { name: '首页' }).or(page.getByText('首页', { exact: true })).first()).toBeVisible();
  });
});

test.describe('start-up with a token the server no longer accepts', () => {
  test("the home tab says so and opens the login page 3000 ms later", async ({ page }) => {
    await page.clock.install();
    // localStorage belongs to an origin, so a document of the server must be open before the token
    // can be written. A static picture serves for that without starting the app.
    await page.goto('/static/logo.png');
    await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [storeKey('token'), JSON.stringify('stale-token')]);
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto('/');
    await expect(page).toHaveTitle('首页');
    await expect(page.getByText('请先登录')).toBeVisible();
    // 2999 + 1 ms bracket the 3000 ms delay; without any token the move comes after 1000 ms.
    await page.clock.runFor(2_999);
    await expect(page).toHaveTitle('首页');
    await page.clock.runFor(1);
    await expect(page).toHaveTitle('登录');
  });
});

test.describe('a page whose code does not arrive at start-up', () => {
  const loginChunk = /\/assets\/login-[^/]*\.js$/;

  /** Counts the documents the browser loads into the tab (a reload is the second). */
  function countDocuments(page: Page): () => number {
    let documents = 0;
    page.on('request', (r) => {
      // Only document loads of the tab itself count. Scripts, pictures and frames are left out,
      // and so are route changes inside the app, which request no document.
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) documents++;
    });
    return () => documents;
  }

  test('is told, and the app loads again once, which opens it', async ({ page }) => {
    // The counter must listen before goto, since the route handler reads it: it is 1 while the
    // first document asks for the chunk, which is aborted, and 2 after the reload, when the chunk
    // passes.
    const documents = countDocuments(page);
    // the page's code is lost for the first document only, as after a deployment
    await page.route(loginChunk, (route) => (documents() < 2 ? route.abort() : route.continue()));
    await page.goto('/pages/sign/login');
    await expect(page.getByText('页面加载失败，请重试')).toBeVisible();
    // No clock is installed here, so the longer timeout has to cover the app's real wait before it
    // reloads.
    await expect(visiblePage(page).getByPlaceholder('请输入您的手机号')).toBeVisible({ timeout: 8_000 });
    await expect(page).toHaveTitle('登录');
    expect(documents()).toBe(2);
  });

  test('that keeps failing is told after the one reload, and the app stops there', async ({ page }) => {
    await page.clock.install();
    const documents = countDocuments(page);
    await page.route(loginChunk, (route) => route.abort());
    await page.goto('/pages/sign/login');
    await expect(page.getByText('页面加载失败，请重试')).toBeVisible();
    await page.clock.runFor(5_000);
    await expect.poll(documents).toBe(2);
    await expect(page.getByText('页面加载失败，请重试')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    // Ten more seconds would give a second reload time to happen; a count still at 2 rules out a
    // reload loop.
    await page.clock.runFor(10_000);
    expect(documents()).toBe(2);
  });
});

test.describe('pages for features in development', () => {
  test('/pages/order/center stacks the development picture; back shows the order centre', async ({ page }) => {
    await page.goto('/pages/order/center');
    await expect(page).toHaveTitle('功能开发中');
    const picture = visiblePage(page).locator('img[src*="error/deving.png"]');
    await expect(picture).toBeVisible();
    // A picture that failed to load can still take up space and count as visible, but its natural
    // width is 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(picture).toHaveAttribute('alt', /.+/);

    await screenshot(page, 'development.png');

    await page.goBack();
    await expect(page).toHaveTitle('订单中心');
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/order/center');
  });
});

test.describe('placeholder routes', () => {
  test('a placeholder is titled and empty, and loads nothing', async ({ page }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/mob/')) calls.push(r.url());
    });
    await page.goto('/pages/user/profile');
    await expect(page).toHaveTitle('会员资料页');
    const body = visiblePage(page).locator('.qm-page__body');
    await expect(body).toBeVisible();
    expect((await body.innerText()).trim()).toBe('');
    await expect(body.locator('img, button, a, input')).toHaveCount(0);
    // Waiting for the network to go quiet lets a late call reach the list before it is compared
    // with the empty one.
    await page.waitForLoadState('networkidle');
    expect(calls).toEqual([]);
  });
});

test.describe('start-up with a session', () => {
  test('a member registered and logged in through the API stays on the home tab', async ({ page }) => {
    const member = await registerMember();
    await loginAs(page, member.phone, member.password);
    const notices = page.getByText('请先登录');
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveTitle('首页');
    await page.waitForLoadState('networkidle');
    // past the moment a member without a session would have been sent to the login page
    await page.clock.runFor(3_500);
    await expect(notices).toHaveCount(0);
    await expect(page).toHaveTitle('首页');
    await expect(visiblePage(page)).toHaveAttribute('data-route', '/pages/index/index');
  });
});

test.describe('pictures', () => {
  const staticDir = join(repoRoot, 'app', 'public', 'static');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      // Paths are cut to start below the static folder and use forward slashes on every system,
      // for example /img/ico/cur_index.png, so they can be appended to '/static' as an address.
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path.slice(staticDir.length).split('\\').join('/')];
    });

  test('every picture the app ships is served and decodes in the browser', async ({ page }) => {
    const pictures = files(staticDir).filter((f) => /\.(png|jpe?g)$/.test(f));
    // Three known names guard the list itself: with an empty list the check at the end would pass
    // without loading anything.
    expect(pictures).toEqual(expect.arrayContaining(['/logo.png', '/img/error/deving.png', '/img/ico/cur_index.png']));
    await page.goto('/static/logo.png');
    const broken = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(
            (path) =>
              new Promise<string | null>((resolve) => {
                // Each promise resolves in either case, with null or with the path, so one broken
                // picture does not hide the others and the failure lists them all.
                const img = new Image();
                img.onload = () => resolve(img.naturalWidth > 0 ? null : path);
                img.onerror = () => resolve(path);
                img.src = '/static' + path;
              }),
          ),
        ).then((r) => r.filter((p) => p !== null)),
      pictures,
    );
    expect(broken).toEqual([]);
  });
});
