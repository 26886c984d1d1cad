// Bytes on the wire when a member opens the home tab and the login page in Chromium against a
// real server: every response as it travelled (compressed or not), by kind, with its encoding.
// With LIGHTHOUSE set to a Lighthouse CLI, also the Lighthouse mobile performance score of both.
// Needs a built app (app/dist).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { startMallServer } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { writeResult } from './results.ts';

/**
 * The keys name the entries in the result file; the values are resolved against the address of the
 * started server.
 */
const PAGES = { home: '/', login: '/pages/sign/login' } as const;
type Kind = 'js' | 'css' | 'font' | 'image' | 'html' | 'api' | 'other';

interface Transfer {
  path: string;
  kind: Kind;
  encoding: string;
  wireBytes: number;
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/**
 * The order of the tests decides: anything under /mob/ counts as api, even if it answers with an
 * image. The file extension helps where the MIME type is not specific, and it can be matched at
 * the end because the caller passes the path without its query.
 */
function kindOf(path: string, mime: string): Kind {
  if (path.startsWith('/mob/')) return 'api';
  if (mime.includes('javascript') || path.endsWith('.js')) return 'js';
  if (mime.includes('css')) return 'css';
  if (mime.startsWith('font/') || /\.(woff2?|ttf)$/.test(path)) return 'font';
  if (mime.startsWith('image/')) return 'image';
  if (mime.includes('html')) return 'html';
  return 'other';
}

/** Records every finished response of the page: its size as it came over the connection. */
async function record(cdp: CDPSession): Promise<Transfer[]> {
  // Two events make up one transfer. The path, type and encoding come with the response, the final
  // size only when loading has finished, and the request id joins the two.
  const seen = new Map<string, Omit<Transfer, 'wireBytes'>>();
  const done: Transfer[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const path = new URL(response.url).pathname;
    // Header names are case-insensitive and may arrive in any spelling, so they are lowered before
    // the look-up.
    const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    seen.set(requestId, { path, kind: kindOf(path, response.mimeType), encoding: headers['content-encoding'] ?? 'identity' });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const info = seen.get(requestId);
    // The length counts bytes as received, before decompression. A request that fails never
    // reaches this event and is left out of the totals.
    if (info) done.push({ ...info, wireBytes: encodedDataLength });
  });
  // The array is still empty here. The listeners go on filling it while the page loads, so the
  // caller must keep this same array and read it after the navigation.
  return done;
}

async function measure(baseUrl: string, route: string): Promise<Transfer[]> {
  // A new browser for each route starts with an empty cache, so files fetched for the home tab are
  // paid for again on the login page.
  const browser = await chromium.launch({ executablePath: systemChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    // Recording has to be switched on before the navigation, or the first responses would be
    // missed. Waiting for an idle network then gives late requests time to be counted.
    const transfers = await record(await context.newCDPSession(page));
    await page.goto(new URL(route, baseUrl).toString(), { waitUntil: 'networkidle' });
    return transfers;
  } finally {
    await browser.close();
  }
}

function totals(transfers: Transfer[]): Record<Kind, number> {
  // Each kind starts at zero, so a page without fonts, for example, reports 0 and not a missing
  // field.
  const sum: Record<Kind, number> = { js: 0, css: 0, font: 0, image: 0, html: 0, api: 0, other: 0 };
  for (const t of transfers) sum[t.kind] += t.wireBytes;
  return sum;
}

/** The Lighthouse mobile performance score (0-100) of one address, or null without a Lighthouse CLI. */
function lighthouse(url: string): number | null {
  const cli = process.env.LIGHTHOUSE;
  if (!cli) return null;
  const dir = mkdtempSync(join(tmpdir(), 'qimora-lh-'));
  try {
    const out = join(dir, 'report.json');
    // This blocks until the tool has ended and throws if it exits with an error, whose text goes
    // to the console. CHROME_PATH makes it use the same browser as the byte measurement.
    execFileSync(cli, [url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu'], {
      env: { ...process.env, CHROME_PATH: systemChromium() },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const report = JSON.parse(readFileSync(out, 'utf8')) as { categories: { performance: { score: number } } };
    // The report holds a score from 0 to 1, so 0.87 becomes 87.
    return Math.round(report.categories.performance.score * 100);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { server, stop } = await startMallServer();
  const result: Record<string, unknown> = {};
  try {
    for (const [name, route] of Object.entries(PAGES)) {
      const transfers = await measure(server.url, route);
      const sum = totals(transfers);
      const score = lighthouse(new URL(route, server.url).toString());
      console.log(`\n${name} (${route}): JS ${kb(sum.js)}, CSS ${kb(sum.css)}, fonts ${kb(sum.font)}, pictures ${kb(sum.image)}, HTML ${kb(sum.html)}` + (score === null ? '' : `; Lighthouse performance ${score}`));
      // The console shows single files for scripts, styles and fonts; the written result keeps the
      // whole list of transfers.
      for (const t of transfers.filter((x) => x.kind === 'js' || x.kind === 'css' || x.kind === 'font')) {
        console.log(`  ${t.path.padEnd(48)} ${t.encoding.padEnd(8)} ${kb(t.wireBytes)}`);
      }
      result[name] = { route, wireBytes: sum, lighthouse: score, transfers };
    }
    if (!process.env.LIGHTHOUSE) console.log('\n(no Lighthouse scores: set LIGHTHOUSE to a Lighthouse CLI to add them)');
  } finally {
    // An error on either page stops the server and leaves before the results are written, so no
    // file with half the pages appears.
    await stop();
  }
  console.log(`\nresults: ${writeResult('wire', result)}`);
}

await main();
