// `npm run bench`: the bundle-size budget, the console's bundle budgets, the bytes on the wire, the nearby store list at 100,000 stores, the console's order list at 10,000 orders, the home page's render time, the discover tab's start and swipe, taps at 4× CPU (goods detail, a tab switch, a bare page), Lighthouse's mobile scores of five pages, the pages on a slow network, the home payload's answer time, balance purchases (concurrency, latency, kill -9), the reads and purchases on PostgreSQL beside SQLite and on two servers beside one, WeChat orders with the sandbox and the v3 driver, the wallet under kill -9, the mixed traffic under kill -9 ×50, the soak and the cold start of a fresh clone.
// Results are printed and written to bench/results/. Options:
//   --skip-cold-start (or BENCH_SKIP_COLD_START=1)   leave out the fresh-clone timing, which runs npm ci
//   --skip-soak (or BENCH_SKIP_SOAK=1)               leave out the soak (SOAK_MINUTES, 30 by default)
import { ensureInstalled } from './ensure.mjs';
import { buildAdmin, buildApp, run } from './lib.mjs';

const skipColdStart = process.argv.includes('--skip-cold-start') || process.env.BENCH_SKIP_COLD_START === '1';
const skipSoak = process.argv.includes('--skip-soak') || process.env.BENCH_SKIP_SOAK === '1';

ensureInstalled();
const built = (await buildApp()) || (await buildAdmin());
if (built !== 0) process.exit(built);

let failed = 0;
const bundle = await run(process.execPath, ['--import', 'tsx', 'bench/bundle.ts']);
if (bundle.code !== 0) failed = bundle.code;
const consoleBundle = await run(process.execPath, ['--import', 'tsx', 'bench/console-bundle.ts']);
if (consoleBundle.code !== 0 && !failed) failed = consoleBundle.code;
const wire = await run(process.execPath, ['--import', 'tsx', 'bench/wire.ts']);
if (wire.code !== 0 && !failed) failed = wire.code;
const serverStart = await run(process.execPath, ['--import', 'tsx', 'bench/server-start.ts']);
if (serverStart.code !== 0 && !failed) failed = serverStart.code;
const showIndex = await run(process.execPath, ['--import', 'tsx', 'bench/showIndex.ts']);
if (showIndex.code !== 0 && !failed) failed = showIndex.code;

const attacks = await run(process.execPath, ['--import', 'tsx', 'bench/server-attacks.ts']);
if (attacks.code !== 0 && !failed) failed = attacks.code;
const throughput = await run(process.execPath, ['--import', 'tsx', 'bench/server-throughput.ts']);
if (throughput.code !== 0 && !failed) failed = throughput.code;

const nearby = await run(process.execPath, ['--import', 'tsx', 'bench/nearby.ts']);
if (nearby.code !== 0 && !failed) failed = nearby.code;

const consoleOrders = await run(process.execPath, ['--import', 'tsx', 'bench/console-orders.ts']);
if (consoleOrders.code !== 0 && !failed) failed = consoleOrders.code;

const consoleGoods = await run(process.execPath, ['--import', 'tsx', 'bench/console-goods.ts']);
if (consoleGoods.code !== 0 && !failed) failed = consoleGoods.code;

const purchases = await run(process.execPath, ['--import', 'tsx', 'bench/purchases.ts']);
if (purchases.code !== 0 && !failed) failed = purchases.code;

const severalServers = await run(process.execPath, ['--import', 'tsx', 'bench/several-servers.ts']);
if (severalServers.code !== 0 && !failed) failed = severalServers.code;

const wechatV3 = await run(process.execPath, ['--import', 'tsx', 'bench/wechat-v3.ts']);
if (wechatV3.code !== 0 && !failed) failed = wechatV3.code;

const walletCrash = await run(process.execPath, ['--import', 'tsx', 'bench/wallet-crash.ts']);
if (walletCrash.code !== 0 && !failed) failed = walletCrash.code;

const kill9 = await run(process.execPath, ['--import', 'tsx', 'bench/kill9.ts']);
if (kill9.code !== 0 && !failed) failed = kill9.code;

if (skipSoak) {
  console.log('soak: skipped');
} else {
  const soak = await run(process.execPath, ['--import', 'tsx', 'bench/soak.ts']);
  if (soak.code !== 0 && !failed) failed = soak.code;
}

const render = await run(process.execPath, ['--import', 'tsx', 'bench/home-render.ts']);
if (render.code !== 0 && !failed) failed = render.code;

const discover = await run(process.execPath, ['--import', 'tsx', 'bench/discover.ts']);
if (discover.code !== 0 && !failed) failed = discover.code;
const taps = await run(process.execPath, ['--import', 'tsx', 'bench/taps.ts']);
if (taps.code !== 0 && !failed) failed = taps.code;
const lighthouse = await run(process.execPath, ['--import', 'tsx', 'bench/lighthouse.ts']);
if (lighthouse.code !== 0 && !failed) failed = lighthouse.code;

const slowNetwork = await run(process.execPath, ['--import', 'tsx', 'bench/slow-network.ts']);
if (slowNetwork.code !== 0 && !failed) failed = slowNetwork.code;

if (skipColdStart) {
  console.log('cold start: skipped');
} else {
  const cold = await run(process.execPath, ['--import', 'tsx', 'bench/cold-start.ts']);
  if (cold.code !== 0 && !failed) failed = cold.code;
}
// the figures of every result, in one Markdown table (bench/results/report.md)
await run(process.execPath, ['--import', 'tsx', 'bench/report.ts']);
process.exit(failed);
