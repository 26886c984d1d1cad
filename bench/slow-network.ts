// The app on a slow mobile connection: Chromium's network emulation (2000 ms latency, 50 KB/s down
// and up) against a real server and the built app. Per fresh browser: the milliseconds from opening
// the home tab until its goods are drawn, from the tap on a goods tile until the detail is usable
// (title, price and an enabled "立即购买" drawn), and from the tap on "立即购买" until the checkout is
// usable (title, price, total and an enabled buy button); and, in another fresh browser, from opening
// a goods detail by its address (a shared link) until it is usable. Each tap comes once the page before has
// fetched all it fetches (nothing in flight for 1 s), or with BENCH_SLOW_TAP=at-once as soon as it is
// usable. Median of BENCH_SLOW_RUNS (3) runs.
// `BENCH_APP_DIST=<another build>` serves that build instead (before-and-after figures).
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { startMallServer, storeKey } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { demoToken } from './http.ts';
import { writeResult } from './results.ts';

const RUNS = Number(process.env.BENCH_SLOW_RUNS) || 3;
/** BENCH_SLOW_TAP=at-once: each tap comes as soon as the page before is usable, while it still fetches */
const TAP_AT_ONCE = process.env.BENCH_SLOW_TAP === 'at-once';
const LATENCY_MS = 2000;
const BYTES_PER_SECOND = 50 * 1024;
/** a page that takes longer than this is not usable on such a network at all */
const WAIT_MS = 60_000;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const visible = (page: Page): Locator => page.locator('section.qm-page:visible');

/** How long the line must carry nothing before the member's next tap: the page's own traffic is over. */
const QUIET_MS = 1000;

/**
 * The requests that left the browser since the last mark (path, when they started and ended, in ms
 * after the mark), and a wait until none is in flight.
 */
function requestLog(cdp: CDPSession) {
  let from = Date.now();
  let log = new Map<string, { path: string; start: number; end?: number }>();
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  const settled = (requestId: string) => {
    inFlight.delete(requestId);
    lastChange = Date.now();
    const entry = log.get(requestId);
    if (entry) entry.end = Date.now() - from;
  };
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    inFlight.add(requestId);
    lastChange = Date.now();
    log.set(requestId, { path: new URL(request.url).pathname, start: Date.now() - from });
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => settled(requestId));
  cdp.on('Network.loadingFailed', ({ requestId }) => settled(requestId));
  return {
    since: () => [...log.values()].map((r) => `${r.path} ${r.start}–${r.end ?? '…'} ms`),
    mark: () => {
      from = Date.now();
      log = new Map();
    },
    async quiet(): Promise<void> {
      const until = Date.now() + WAIT_MS;
      while (inFlight.size > 0 || Date.now() - lastChange < QUIET_MS) {
        if (Date.now() > until) throw new Error(`the network did not go quiet: ${inFlight.size} requests in flight`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

async function usable(target: Locator, title: string, buy: string, price: string): Promise<void> {
  await target.locator(title).filter({ hasText: /\S/ }).first().waitFor({ timeout: WAIT_MS });
  await target.locator(price).filter({ hasText: /\d/ }).first().waitFor({ timeout: WAIT_MS });
  const button = target.locator(buy).first();
  await button.waitFor({ timeout: WAIT_MS });
  await target.page().waitForFunction((el) => el instanceof HTMLButtonElement && !el.disabled, await button.elementHandle(), { timeout: WAIT_MS });
}

interface Sample {
  homeMs: number;
  detailMs: number;
  checkoutMs: number;
  detailByAddressMs: number;
  detailRequests: string[];
  checkoutRequests: string[];
  detailByAddressRequests: string[];
}

type Browser = Awaited<ReturnType<typeof chromium.launch>>;
type Journey<T> = (page: Page, requests: ReturnType<typeof requestLog>, baseUrl: string) => Promise<T>;

/** Runs a journey in a fresh browser context (empty cache), signed in, on the slow line. */
async function onSlowLine<T>(browser: Browser, baseUrl: string, token: string, journey: Journey<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  let requests: ReturnType<typeof requestLog> | undefined;
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}static/logo.png`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_SECOND,
      uploadThroughput: BYTES_PER_SECOND,
    });
    requests = requestLog(cdp);
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('   ', m.text()));
    return await journey(page, requests, baseUrl);
  } catch (err) {
    const shown = await visible(context.pages()[0]).innerText().catch(() => '');
    throw new Error(`${(err as Error).message.split('\n')[0]}\nthe page showed: ${shown.slice(0, 300)}\nrequests: ${requests?.since().join(', ')}`, { cause: err });
  } finally {
    await context.close();
  }
}

const detailUsable = (page: Page) =>
  usable(visible(page).and(page.locator('[data-route="/pages/goods/detail"]')), '.qm-gtop__title', 'button:has-text("立即购买")', '.qm-gtop__price');

/** Home, a tap on its first goods tile, then "立即购买". */
const shopping: Journey<Omit<Sample, 'detailByAddressMs' | 'detailByAddressRequests'>> = async (page, requests, baseUrl) => {
  const opened = Date.now();
  await page.goto(`${baseUrl}pages/index/index`, { waitUntil: 'commit', timeout: WAIT_MS });
  const tile = visible(page).locator('.qm-goods__tile').filter({ has: page.locator('.qm-goods__title') }).first();
  await tile.waitFor({ timeout: WAIT_MS });
  const homeMs = Date.now() - opened;
  // the member looks at the tab until its pictures (and whatever else it fetches) have arrived
  if (!TAP_AT_ONCE) await requests.quiet();

  requests.mark();
  const tapped = Date.now();
  await tile.tap();
  await detailUsable(page);
  const detailMs = Date.now() - tapped;
  const detailRequests = requests.since();
  if (!TAP_AT_ONCE) await requests.quiet();

  requests.mark();
  const pressed = Date.now();
  await visible(page).getByRole('button', { name: '立即购买' }).tap();
  const checkout = visible(page).and(page.locator('[data-route="/pages/shop/buyGoods"]'));
  await usable(checkout, '.qm-tobuy__title', 'button.qm-buyfoot__btn', '.qm-buyfoot__sum b');
  const checkoutMs = Date.now() - pressed;
  return { homeMs, detailMs, checkoutMs, detailRequests, checkoutRequests: requests.since() };
};

/** A goods detail opened by its address, as from a shared link: the document, the app, the page. */
const detailByAddress: Journey<Pick<Sample, 'detailByAddressMs' | 'detailByAddressRequests'>> = async (page, requests, baseUrl) => {
  requests.mark();
  const opened = Date.now();
  await page.goto(`${baseUrl}pages/goods/detail?gid=1&sku_id=1`, { waitUntil: 'commit', timeout: WAIT_MS });
  await detailUsable(page);
  return { detailByAddressMs: Date.now() - opened, detailByAddressRequests: requests.since() };
};

async function sample(browser: Browser, baseUrl: string, token: string): Promise<Sample> {
  const byAddress = await onSlowLine(browser, baseUrl, token, detailByAddress);
  return { ...(await onSlowLine(browser, baseUrl, token, shopping)), ...byAddress };
}

async function main(): Promise<void> {
  const appDist = process.env.BENCH_APP_DIST;
  const { server, stop } = await startMallServer(appDist ? { APP_DIST: appDist } : {});
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const samples: Sample[] = [];
  try {
    const token = await demoToken(server.url);
    for (let run = 0; run < RUNS; run++) {
      const s = await sample(browser, server.url, token);
      console.log(`  run ${run + 1}: home ${s.homeMs} ms, detail ${s.detailMs} ms, checkout ${s.checkoutMs} ms, detail by its address ${s.detailByAddressMs} ms`);
      samples.push(s);
    }
  } finally {
    await browser.close();
    await stop();
  }
  const figure = (pick: (s: Sample) => number) => ({ median: median(samples.map(pick)), all: samples.map(pick) });
  const result = {
    latencyMs: LATENCY_MS,
    bytesPerSecond: BYTES_PER_SECOND,
    runs: RUNS,
    tap: TAP_AT_ONCE ? 'at once' : 'once the line is quiet',
    appDist: appDist ?? 'app/dist',
    homeMs: figure((s) => s.homeMs),
    detailMs: figure((s) => s.detailMs),
    checkoutMs: figure((s) => s.checkoutMs),
    detailByAddressMs: figure((s) => s.detailByAddressMs),
    detailRequests: samples[0]?.detailRequests ?? [],
    checkoutRequests: samples[0]?.checkoutRequests ?? [],
    detailByAddressRequests: samples[0]?.detailByAddressRequests ?? [],
  };
  console.log(`slow network (${LATENCY_MS} ms latency, ${BYTES_PER_SECOND / 1024} KB/s), taps ${result.tap}, median of ${RUNS}:`);
  console.log(`  home tab until its goods are drawn: ${result.homeMs.median} ms`);
  console.log(`  tap on a tile until goods detail is usable: ${result.detailMs.median} ms (${result.detailRequests.length} requests)`);
  console.log(`  tap on "立即购买" until checkout is usable: ${result.checkoutMs.median} ms (${result.checkoutRequests.length} requests)`);
  console.log(`  goods detail opened by its address until usable: ${result.detailByAddressMs.median} ms (${result.detailByAddressRequests.length} requests)`);
  const line = `${LATENCY_MS} ms, ${BYTES_PER_SECOND / 1024} KB/s`;
  console.log(
    `results: ${writeResult('slow-network', result, [
      [`slow line (${line}): home until its goods are drawn`, `${result.homeMs.median} ms`],
      [`slow line (${line}): a tile's tap until goods detail is usable`, `${result.detailMs.median} ms`],
      [`slow line (${line}): "立即购买" until checkout is usable`, `${result.checkoutMs.median} ms`],
    ])}`,
  );
}

await main();
