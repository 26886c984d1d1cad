// Lighthouse (the version pinned in package.json) in its mobile mode, against a real mall server
// on a fresh demo database and the built app, as `npm start` serves them: the performance score
// (and the other categories) of home, goods detail, the cart, the checkout and the member centre,
// median of BENCH_LIGHTHOUSE_RUNS (5) runs each. The signed-in pages run with the demo member's
// token in the browser's storage (the storage is not reset between runs). Fails when a page's
// median performance falls below BENCH_LIGHTHOUSE_MIN (98).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startMallServer, storeKey } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { demoToken } from './http.ts';
import { writeResult } from './results.ts';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5;
const MIN_SCORE = Number(process.env.BENCH_LIGHTHOUSE_MIN) || 98;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const PAGES = [
  { name: 'home', path: 'pages/index/index' },
  { name: 'goods detail', path: 'pages/goods/detail?gid=1&sku_id=1' },
  { name: 'cart', path: 'pages/shopcart/list' },
  { name: 'checkout', path: 'pages/shop/buyGoods?gid=1&sku_id=1' },
  { name: 'member centre', path: 'pages/user/index' },
];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { server, stop } = await startMallServer();
  const profile = mkdtempSync(join(tmpdir(), 'qm-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: systemChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const rows: { name: string; path: string; scores: Record<string, number[]>; lcpMs: number[]; tbtMs: number[] }[] = [];
  try {
    // the demo member's session, in the profile every run shares
    const token = await demoToken(server.url);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${server.url}static/logo.png`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
    await page.close();
    await browser.close();

    for (const target of PAGES) {
      const row = { ...target, scores: Object.fromEntries(CATEGORIES.map((c) => [c, [] as number[]])), lcpMs: [] as number[], tbtMs: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(`${server.url}${target.path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: true,
        });
        const lhr = result!.lhr;
        for (const c of CATEGORIES) row.scores[c].push(Math.round((lhr.categories[c]?.score ?? 0) * 100));
        row.lcpMs.push(Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0));
        row.tbtMs.push(Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0));
      }
      rows.push(row);
      console.log(`${target.name}: performance ${median(row.scores.performance)} (${row.scores.performance.join(', ')}), LCP ${median(row.lcpMs)} ms, TBT ${median(row.tbtMs)} ms`);
    }
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
    await stop();
  }
  const pages = rows.map((r) => ({
    name: r.name,
    path: r.path,
    ...Object.fromEntries(CATEGORIES.map((c) => [c, { median: median(r.scores[c]), all: r.scores[c] }])),
    lcpMs: { median: median(r.lcpMs), all: r.lcpMs },
    tbtMs: { median: median(r.tbtMs), all: r.tbtMs },
  }));
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version;
  const summary = rows.map((r) => [`Lighthouse ${version} mobile, ${r.name}`, CATEGORIES.map((c) => `${c} ${median(r.scores[c])}`).join(', ')] as const);
  console.log(`results: ${writeResult('lighthouse', { lighthouse: version, runs: RUNS, minPerformance: MIN_SCORE, pages }, summary)}`);
  const low = rows.filter((r) => median(r.scores.performance) < MIN_SCORE);
  if (low.length) {
    console.log(`below ${MIN_SCORE}: ${low.map((r) => `${r.name} ${median(r.scores.performance)}`).join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
