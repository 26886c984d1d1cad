// The app's shell is kept by its service worker: a second start paints home without the network,
// a data request then fails with the app's own notice, the console and the API are never answered
// from the cache, and a new build takes over at the next start, not under an open page.
// The server serves a copy of the build, which the journey edits into the "next build".
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { apiLoginAt, expect, repoRoot, startMallServer, storeKey, test, visiblePage } from './helpers';

test.use({ serviceWorkers: 'allow' });

const HOME = '/pages/index/index';
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const NEXT_BUILD = '<meta name="qimora-build" content="next">';

/** Until the worker has precached the shell and is active. */
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

test('offline, the shell paints from the cache; a new build waits for the next start', async ({ browser }) => {
  const dist = mkdtempSync(join(tmpdir(), 'qimora-sw-dist-'));
  cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true });
  // the page is edited below: its compressed copies (made when it is over 1 KB) would still say the old one
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dist, copy), { force: true });
  const { server, stop } = await startMallServer({ APP_DIST: dist });
  const context = await browser.newContext();
  try {
    const at = (path: string) => new URL(path, server.url).toString();
    let page = await context.newPage();
    const token = await apiLoginAt(server.url);
    await page.goto(at('static/logo.png'));
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
    await page.goto(at(HOME));
    await expect(page.locator(`section.qm-page[data-route="${HOME}"]`)).toBeVisible();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`section.qm-page[data-route="${HOME}"]`)).toBeVisible();
    await expect(page.locator('.qm-tabbar')).toBeVisible();
    // with its pictures
    await expect.poll(() => page.locator('.qm-tabbar__icon').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(visiblePage(page).locator('[data-empty]')).toContainText(NETWORK_FAILED);
    // the console and the API are the network's, never the cache's
    await expect(page.goto(at('/admin/'))).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(false);

    // the next build: another page, and a worker whose list of files says so
    const index = join(dist, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${NEXT_BUILD}</head>`));
    const sw = join(dist, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"index\.html",revision:")\w+"/, '$1next"'));
    // the server notices a new page within a second
    await expect.poll(async () => (await fetch(at('/'))).text()).toContain(NEXT_BUILD);

    await page.goto(at(HOME));
    await expect(page.locator(`section.qm-page[data-route="${HOME}"]`)).toBeVisible();
    // the new worker has been found and installed, and waits: the open app keeps its build
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
      while (!reg!.waiting) await new Promise((r) => setTimeout(r, 50));
    });
    await page.reload();
    await expect(page.locator('meta[name="qimora-build"]')).toHaveCount(0);

    // the next start: every page of the app closed, then opened again
    await page.close();
    await expect(async () => {
      page = await context.newPage();
      await page.goto(at(HOME));
      const built = await page.locator('meta[name="qimora-build"]').count();
      if (!built) await page.close();
      expect(built).toBe(1);
    }).toPass({ timeout: 10_000 });
  } finally {
    await context.close();
    await stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
