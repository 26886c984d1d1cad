// How much JavaScript a member downloads before the home tab paints, gzip level 9, against a
// 50 KB budget; and the whole app's JavaScript for comparison. Needs a built app (app/dist).
//
// Two measurements of the first one: in Chromium (every .js response until the home tab has
// painted, which includes the lazily loaded home page) and statically (the entry script, its
// modulepreload links and their static imports). The budget is judged on the browser's figure,
// or on the static one when no Chromium is at hand.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startMallServer } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { repoRoot, writeResult } from './results.ts';

const BUDGET = 50 * 1024;
/** no single chunk of the app may be larger than this, gzip -9 */
const CHUNK_BUDGET = 100 * 1024;
const dist = join(repoRoot, 'app', 'dist');
const HOME = '/pages/index/index';

const gz = (bytes: Buffer | string): number => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function allJs(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return allJs(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** Static imports of a built chunk: `import{a}from"./x.js"`, `import"./y.js"`, `export*from"./z.js"`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) found.add(m[1]);
  return [...found];
}

function resolveAsset(from: string, importPath: string): string {
  if (importPath.startsWith('/')) return join(dist, importPath);
  return join(from, '..', importPath);
}

function staticFirstLoad(): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const start = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type=["']module["'][^>]*src=["']([^"']+)["']/g)) start.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel=["']modulepreload["'][^>]*href=["']([^"']+)["']/g)) start.add(m[1]);
  const seen = new Set<string>();
  const queue = [...start].map((s) => resolveAsset(join(dist, 'index.html'), s));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    for (const importPath of staticImports(readFileSync(file, 'utf8'))) queue.push(resolveAsset(file, importPath));
  }
  const files = [...seen].sort();
  return { files: files.map((f) => relative(dist, f)), gzip: files.reduce((sum, f) => sum + gz(readFileSync(f)), 0) };
}

async function browserFirstLoad(): Promise<{ files: string[]; gzip: number; paintMs: number }> {
  const { server, stop } = await startMallServer();
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer>>();
    let painted = false;
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (!painted && url.pathname.endsWith('.js')) bodies.set(url.pathname, res.body());
    });
    const started = Date.now();
    await page.goto(new URL(HOME, server.url).toString());
    // painted: the home tab's page is on screen with its content, and a frame has gone by
    await page.locator(`section.qm-page[data-route="${HOME}"]`).waitFor({ state: 'visible' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    painted = true;
    const paintMs = Date.now() - started;
    let gzip = 0;
    for (const body of bodies.values()) gzip += gz(await body);
    return { files: [...bodies.keys()].sort(), gzip, paintMs };
  } finally {
    await browser.close();
    await stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');

  const whole = allJs(dist);
  const sizes = whole.map((f) => ({ file: relative(dist, f), gzip: gz(readFileSync(f)) })).sort((a, b) => b.gzip - a.gzip);
  const wholeGzip = sizes.reduce((sum, f) => sum + f.gzip, 0);
  const largest = sizes[0] ?? { file: '', gzip: 0 };
  const statically = staticFirstLoad();

  let browser: Awaited<ReturnType<typeof browserFirstLoad>> | undefined;
  try {
    browser = await browserFirstLoad();
  } catch (err) {
    console.log(`bundle: the browser measurement failed (${(err as Error).message.split('\n')[0]}); judging the static one`);
  }

  const judged = browser?.gzip ?? statically.gzip;
  const chunkPass = largest.gzip <= CHUNK_BUDGET;
  // the HTML sanitiser belongs to the pages that draw backend HTML, not to the first paint
  const firstFiles = browser?.files.map((f) => join(dist, f)) ?? statically.files.map((f) => join(dist, f));
  const sanitiserEarly = firstFiles.some((f) => existsSync(f) && readFileSync(f, 'utf8').includes('dompurify'));
  const pass = judged <= BUDGET && chunkPass && !sanitiserEarly;
  console.log('\nJavaScript before the home tab paints (gzip -9):');
  if (browser) {
    console.log(`  in Chromium: ${kb(browser.gzip)} in ${browser.files.length} files, painted after ${browser.paintMs} ms`);
    for (const f of browser.files) console.log(`    ${f}`);
  }
  console.log(`  entry and its static imports: ${kb(statically.gzip)} in ${statically.files.length} files`);
  console.log(`The whole app's JavaScript: ${kb(wholeGzip)} in ${whole.length} files`);
  console.log(`The largest chunk: ${largest.file}, ${kb(largest.gzip)} (budget ${kb(CHUNK_BUDGET)}: ${chunkPass ? 'PASS' : 'FAIL'})`);
  console.log(`The HTML sanitiser before the home tab paints: ${sanitiserEarly ? 'yes (FAIL)' : 'no (PASS)'}`);
  console.log(`bundle budget ${kb(BUDGET)}: ${judged <= BUDGET ? 'PASS' : 'FAIL'} (${kb(judged)})`);

  const file = writeResult('bundle', {
    budgetBytes: BUDGET,
    pass,
    firstLoadGzipBytes: judged,
    browser: browser ?? null,
    static: statically,
    wholeAppGzipBytes: wholeGzip,
    wholeAppFiles: whole.length,
    chunkBudgetBytes: CHUNK_BUDGET,
    largestChunk: largest,
    sanitiserBeforeHomePaint: sanitiserEarly,
  });
  console.log(`written to ${relative(repoRoot, file)}`);
  if (!pass) process.exitCode = 1;
}

await main();
