// Bytes of pictures that reach the phone before the home tab is drawn, as they travelled, against
// a 250 KB budget: the demo member signed in, home opened at 390 × 844 (device pixel ratio 3, the
// sharpest phones' pictures) in Chromium against a real server, every picture answered until the
// home tab's goods are on screen and the network has been quiet. Needs a built app (app/dist).
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { apiLoginAt, startMallServer, storeKey } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { repoRoot, writeResult } from './results.ts';

const BUDGET = 250 * 1024;
const HOME = '/pages/index/index';

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

interface Picture {
  path: string;
  type: string;
  wireBytes: number;
}

async function picturesBeforeHome(): Promise<Picture[]> {
  const { server, stop } = await startMallServer();
  const browser = await chromium.launch({ executablePath: systemChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const token = await apiLoginAt(server.url);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(new URL('static/logo.png', server.url).toString());
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = new Map<string, Omit<Picture, 'wireBytes'>>();
    const done: Picture[] = [];
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (response.mimeType.startsWith('image/')) seen.set(requestId, { path: new URL(response.url).pathname, type: response.mimeType });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const info = seen.get(requestId);
      if (info) done.push({ ...info, wireBytes: encodedDataLength });
    });
    await page.goto(new URL(HOME, server.url).toString(), { waitUntil: 'networkidle' });
    await page.locator(`section.qm-page[data-route="${HOME}"] .qm-goods__tile`).first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    return done;
  } finally {
    await browser.close();
    await stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const pictures = (await picturesBeforeHome()).sort((a, b) => b.wireBytes - a.wireBytes);
  const total = pictures.reduce((sum, p) => sum + p.wireBytes, 0);
  const pass = total <= BUDGET;
  console.log('\nPictures before the home tab is drawn (as they travelled, device pixel ratio 3):');
  for (const p of pictures) console.log(`  ${p.path.padEnd(56)} ${p.type.padEnd(11)} ${kb(p.wireBytes)}`);
  console.log(`pictures budget ${kb(BUDGET)}: ${pass ? 'PASS' : 'FAIL'} (${kb(total)} in ${pictures.length} pictures)`);
  const file = writeResult('pictures', { budgetBytes: BUDGET, pass, wireBytes: total, pictures });
  console.log(`written to ${relative(repoRoot, file)}`);
  if (!pass) process.exitCode = 1;
}

await main();
