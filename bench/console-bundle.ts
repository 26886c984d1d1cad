// How much of the console's JavaScript an operator's browser downloads, as it travels (the
// server answers brotli): before the login page is usable (budget 250 KB), and by the time the
// "订单" list is on screen after logging in (budget 400 KB, counting everything fetched so far).
// In Chromium against a real server with the built console (admin/dist) and the demo operator.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium, type Page, type Response } from '@playwright/test';
import { startMallServer } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { repoRoot, writeResult } from './results.ts';

const LOGIN_BUDGET = 250 * 1024;
const ORDERS_BUDGET = 400 * 1024;
const OPERATOR = { name: process.env.DEMO_OPERATOR ?? 'admin', password: process.env.DEMO_OPERATOR_PASSWORD ?? 'admin12345' };
const dist = join(repoRoot, 'admin', 'dist');

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

interface Fetched {
  file: string;
  bytes: number;
  encoding: string;
}

/** Every script the page fetched, with the bytes of its body as they came over the wire. */
function recordScripts(page: Page): () => Promise<Fetched[]> {
  const seen: Promise<Fetched>[] = [];
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (!url.pathname.endsWith('.js')) return;
    seen.push(
      res.finished().then(async () => ({
        file: url.pathname,
        bytes: (await res.request().sizes()).responseBodySize,
        encoding: res.headers()['content-encoding'] ?? 'identity',
      })),
    );
  });
  return () => Promise.all(seen);
}

const total = (files: Fetched[]) => files.reduce((sum, f) => sum + f.bytes, 0);

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('admin/dist is missing: run `npm run build -w admin` first');
  const { server, stop } = await startMallServer();
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let login: Fetched[];
  let orders: Fetched[] | null = null;
  let ordersError = '';
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const scripts = recordScripts(page);
    await page.goto(new URL('admin/login', server.url).toString());
    // usable: the form is there and its button can be pressed
    await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    login = await scripts();

    try {
      await page.getByLabel('账号').fill(OPERATOR.name);
      await page.getByLabel('密码').fill(OPERATOR.password);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('menuitem', { name: '订单' }).click({ timeout: 10_000 });
      await page.getByPlaceholder('订单号').waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      orders = await scripts();
    } catch (err) {
      ordersError = (err as Error).message.split('\n')[0];
    }
  } finally {
    await browser.close();
    await stop();
  }

  const loginBytes = total(login);
  const loginPass = loginBytes <= LOGIN_BUDGET;
  console.log('\nThe console\'s JavaScript as it travelled:');
  console.log(`  before the login page is usable: ${kb(loginBytes)} in ${login.length} files (budget ${kb(LOGIN_BUDGET)}: ${loginPass ? 'PASS' : 'FAIL'})`);
  for (const f of login) console.log(`    ${f.file} ${kb(f.bytes)} ${f.encoding}`);
  let ordersPass = false;
  if (orders) {
    const ordersBytes = total(orders);
    ordersPass = ordersBytes <= ORDERS_BUDGET;
    console.log(`  by the time "订单" is on screen: ${kb(ordersBytes)} in ${orders.length} files (budget ${kb(ORDERS_BUDGET)}: ${ordersPass ? 'PASS' : 'FAIL'})`);
  } else {
    console.log(`  "订单" could not be reached (${ordersError}): FAIL`);
  }

  const file = writeResult('console-bundle', {
    pass: loginPass && ordersPass,
    login: { budgetBytes: LOGIN_BUDGET, bytes: loginBytes, files: login },
    orders: orders ? { budgetBytes: ORDERS_BUDGET, bytes: total(orders), files: orders } : { error: ordersError },
  });
  console.log(`console bundle: ${loginPass && ordersPass ? 'PASS' : 'FAIL'}; written to ${relative(repoRoot, file)}`);
  if (!(loginPass && ordersPass)) process.exitCode = 1;
}

await main();
