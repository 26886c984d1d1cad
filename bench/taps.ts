// Taps at 4× CPU in Chromium at a phone viewport: milliseconds from a tap until the page it opens
// has drawn its content, median of BENCH_TAP_RUNS (20) fresh browsers. Cold is the first time in a
// fresh browser (code, pictures and data to fetch), warm the same tap again (the code is there).
// - goods detail: a tile of the home tab until the detail's title and price are drawn;
// - tab switch: "我的" (the member centre) from home until the member's numbers are drawn;
// - a bare page on a server of its own in the same run, a link to another page of one heading:
//   the least any page on this machine and browser can take, the floor the others are read against.
// Needs a built app. `BENCH_APP_DIST=<another build>` serves that build instead.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startMallServer, storeKey } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { demoToken } from './http.ts';
import { writeResult } from './results.ts';

const RUNS = Number(process.env.BENCH_TAP_RUNS) || 20;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  // the functions handed to the page are compiled with their names kept, through a helper the page lacks
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * Taps `target` and answers the milliseconds from the tap's click until the frame after `drawn`
 * (a selector) is visible with its text, measured inside the page.
 */
async function timeTap(page: Page, tap: string, drawn: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number };
    document.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true, once: true });
  });
  await page.locator(tap).first().tap();
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __tapAt: number };
        const look = () => {
          const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((e) => e.checkVisibility() && e.textContent?.trim());
          if (el) requestAnimationFrame(() => resolve(performance.now() - w.__tapAt));
          else requestAnimationFrame(look);
        };
        look();
      }),
    drawn,
  );
}

const HOME_TILE = 'section.qm-page:visible .qm-gtabs [role="tabpanel"] .qm-goods__tile';
const HOME_DRAWN = '.qm-gtabs [role="tabpanel"] .qm-goods__tile';
const DETAIL_DRAWN = '.qm-gtop__price';
const CENTRE_TAB = '.qm-tabbar [role="tab"]:has-text("我的")';
const HOME_TAB = '.qm-tabbar [role="tab"]:has-text("首页")';
const CENTRE_DRAWN = '.qm-ucm';

async function mallSample(browser: Browser, origin: string, token: string) {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(`${origin}static/logo.png`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
    await page.goto(`${origin}pages/index/index`);
    await page.locator(HOME_TILE).first().waitFor();
    // what the home tab fetches ahead for the pages it leads to is part of a real first tap
    await page.waitForLoadState('networkidle');

    const detailCold = await timeTap(page, HOME_TILE, DETAIL_DRAWN);
    await page.goBack();
    await page.locator(HOME_TILE).first().waitFor();
    const detailWarm = await timeTap(page, HOME_TILE, DETAIL_DRAWN);
    await page.goBack();
    await page.locator(HOME_TILE).first().waitFor();

    const tabCold = await timeTap(page, CENTRE_TAB, CENTRE_DRAWN);
    await timeTap(page, HOME_TAB, HOME_DRAWN);
    const tabWarm = await timeTap(page, CENTRE_TAB, CENTRE_DRAWN);
    return { detailCold, detailWarm, tabCold, tabWarm };
  } finally {
    await context.close();
  }
}

/** Two pages of one heading each, linked, cached like the app's hashed files. */
function barePages(): Promise<{ origin: string; close: () => Promise<void> }> {
  const page = (title: string, to: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
    `<body><h1 class="bare">${title}</h1><a class="go" href="${to}" style="display:block;padding:40px">下一页</a>` +
    // the frame the heading is drawn in, as the mall's pages are timed
    `<script>requestAnimationFrame(() => { window.drawnAt = performance.timeOrigin + performance.now(); });</script></body></html>`;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=31536000' });
    res.end(req.url === '/b' ? page('B', '/a') : page('A', '/b'));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

/** A link's tap until the next document's heading is drawn: the time is carried across in sessionStorage. */
async function bareTap(page: Page, expect: string): Promise<number> {
  await page.evaluate(() => document.addEventListener('click', () => sessionStorage.setItem('tapAt', String(performance.timeOrigin + performance.now())), { capture: true, once: true }));
  await page.locator('a.go').tap();
  await page.waitForFunction((t) => document.querySelector('h1.bare')?.textContent === t && 'drawnAt' in window, expect);
  return page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt - Number(sessionStorage.getItem('tapAt')));
}

async function bareSample(browser: Browser, origin: string) {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(`${origin}/a`);
    const cold = await bareTap(page, 'B');
    await bareTap(page, 'A');
    const warm = await bareTap(page, 'B');
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDist = process.env.BENCH_APP_DIST;
  const { server, stop } = await startMallServer(appDist ? { APP_DIST: appDist } : {});
  const bare = await barePages();
  const browser = await chromium.launch({ executablePath: systemChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const mall: Awaited<ReturnType<typeof mallSample>>[] = [];
  const floor: Awaited<ReturnType<typeof bareSample>>[] = [];
  try {
    const token = await demoToken(server.url);
    for (let run = 0; run < RUNS; run++) {
      mall.push(await mallSample(browser, server.url, token));
      floor.push(await bareSample(browser, bare.origin));
    }
  } finally {
    await browser.close();
    await bare.close();
    await stop();
  }
  const of = <T>(rows: T[], key: keyof T) => {
    const all = rows.map((r) => Math.round(r[key] as number));
    return { median: median(all), all };
  };
  const result = {
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    detail: { coldMs: of(mall, 'detailCold'), warmMs: of(mall, 'detailWarm') },
    tabSwitch: { coldMs: of(mall, 'tabCold'), warmMs: of(mall, 'tabWarm') },
    barePage: { coldMs: of(floor, 'cold'), warmMs: of(floor, 'warm') },
  };
  console.log(`taps at ${CPU_SLOWDOWN}× CPU, median of ${RUNS} (cold / warm):`);
  console.log(`  goods detail from home  ${result.detail.coldMs.median} / ${result.detail.warmMs.median} ms`);
  console.log(`  tab switch              ${result.tabSwitch.coldMs.median} / ${result.tabSwitch.warmMs.median} ms`);
  console.log(`  a bare page             ${result.barePage.coldMs.median} / ${result.barePage.warmMs.median} ms`);
  console.log(
    `results: ${writeResult('taps', result, [
      [`goods detail from home, ${CPU_SLOWDOWN}× CPU, cold / warm`, `${result.detail.coldMs.median} / ${result.detail.warmMs.median} ms`],
      [`tab switch, ${CPU_SLOWDOWN}× CPU, cold / warm`, `${result.tabSwitch.coldMs.median} / ${result.tabSwitch.warmMs.median} ms`],
      [`a bare page, ${CPU_SLOWDOWN}× CPU, cold / warm`, `${result.barePage.coldMs.median} / ${result.barePage.warmMs.median} ms`],
    ])}`,
  );
}

await main();
