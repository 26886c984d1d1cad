// `npm test`: install when needed, type-check, lint, unit tests (app, server, console), the server's unit
// tests again on PostgreSQL, the server's slow tests, build the app and the console, the byte budgets of
// the built app, browser journeys, and the money journeys again on PostgreSQL (TEST_DATABASE_URL, or one
// started for the run). Chromium is looked for first, so that a machine without it hears so in one line
// rather than after minutes of other steps. Stops at the first failing
// step with its exit code and ends with one plain line "N passed, N failed" that adds up what the
// test runners reported. A step or runner that fails without reporting a failed test (it did not
// start, crashed, a test file did not load, its config broke) counts as one failed, and the line
// before the closing one names what failed.
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters as strip } from 'node:util';
import { installPackages } from './ensure.mjs';
import { buildAdmin, buildApp, findChromium, npm, npx, requireNodeVersion, run } from './lib.mjs';
import { startPostgres } from './services.mjs';

/**
 * Adds the counts of Vitest's "Tests  2 failed | 40 passed | 1 skipped (43)" lines. A suite that
 * failed on its own (a file that did not load, a failing beforeAll) and an error outside any test
 * ("Errors  1 error") fail no test, so each counts as one failed.
 */
export function countVitest(output) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of strip(output).split('\n')) {
    const suites = /^\s*⎯+\s*Failed Suites (\d+)\s*⎯+\s*$/.exec(line);
    if (suites) sum.failed += Number(suites[1]);
    const errors = /^\s*Errors\s+(\d+)\s+errors?\b/.exec(line);
    if (errors) sum.failed += Number(errors[1]);
    const m = /^\s*Tests\s+(.+?)\s*\(\d+\)\s*$/.exec(line);
    if (!m) continue;
    for (const part of m[1].split('|')) {
      const n = /(\d+)\s+(passed|failed|skipped|todo)/.exec(part);
      if (n) sum[n[2] === 'todo' ? 'skipped' : n[2]] += Number(n[1]);
    }
  }
  return sum;
}

/**
 * Adds the counts of Playwright's closing lines ("  12 passed (3.1s)", "  1 failed", "  2 flaky");
 * an error outside any journey ("  1 error was not a part of any test") counts as failed.
 */
export function countPlaywright(output) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of strip(output).split('\n')) {
    const errors = /^\s+(\d+) errors? (?:was|were) not a part of any test\b/.exec(line);
    if (errors) sum.failed += Number(errors[1]);
    const m = /^\s+(\d+)\s+(passed|failed|flaky|skipped|did not run|interrupted)\b/.exec(line);
    if (!m) continue;
    const n = Number(m[1]);
    if (m[2] === 'passed') sum.passed += n;
    else if (m[2] === 'skipped' || m[2] === 'did not run') sum.skipped += n;
    else sum.failed += n;
  }
  return sum;
}

/**
 * Adds the budget checks of the benchmarks that guard the app's bytes: each line that ends a
 * check with "PASS" or "FAIL" (": PASS (68.6 KB)", "(budget 100.0 KB: FAIL)", "no (PASS)") is one.
 */
export function countBudgets(output) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of strip(output).split('\n')) {
    const m = /(?::\s*|\()(PASS|FAIL)\b/.exec(line);
    if (m) sum[m[1] === 'PASS' ? 'passed' : 'failed'] += 1;
  }
  return sum;
}

const howItEnded = ({ code, signal }) => (signal ? `killed by ${signal}` : `exit code ${code}`);

/**
 * What one step adds to the totals. `run` is how it ended: `{ code, signal }`, or `{ error }`
 * when it could not run at all. A runner (`counts` given, as read from its output) adds its own
 * counts, and one failed more when it failed without reporting a failed test, or when it reported
 * nothing at all; a step that runs no tests (`counts` null) adds one failed when it failed.
 * `problem` names what went wrong (null when nothing did) and `exitCode` is what npm test then
 * exits with.
 */
export function judge(name, run, counts = null) {
  const own = counts ?? { passed: 0, failed: 0, skipped: 0 };
  const exitCode = run.code || 1;
  const failedOne = (why) => ({ ...own, failed: own.failed + 1, problem: `${name} ${why}`, exitCode });
  if (run.error) return failedOne(`could not run: ${run.error}`);
  if (!counts) return run.code === 0 ? { ...own, problem: null, exitCode: 0 } : failedOne(`failed (${howItEnded(run)})`);
  if (own.failed > 0) return { ...own, problem: `${name}: ${own.failed} failed (${howItEnded(run)})`, exitCode };
  if (run.code !== 0) return failedOne(`failed without reporting a failed test (${howItEnded(run)})`);
  if (own.passed + own.skipped === 0) return failedOne('reported no test (exit code 0)');
  return { ...own, problem: null, exitCode: 0 };
}

/** Runs one step, its output shown as it comes; `count` reads a runner's counts from it. */
export async function runStep(name, cmd, args, count = null, env = process.env) {
  let ended;
  try {
    ended = await run(cmd, args, { capture: count !== null, env });
  } catch (err) {
    ended = { error: err instanceof Error ? err.message : String(err) };
  }
  return judge(name, ended, count ? count(ended.output ?? '') : null);
}

const totals = { passed: 0, failed: 0, skipped: 0 };

/** The journeys that move money, run a second time with the mall on PostgreSQL. */
const MONEY_JOURNEYS = ['e2e/buying.test.ts', 'e2e/wallet.test.ts', 'e2e/stores.test.ts'];

/**
 * The PostgreSQL the second run of the server tests and the money journeys use: TEST_DATABASE_URL,
 * else a throw-away one started here and stopped when npm test ends. `{ problem }` when there is
 * none: one line, a failure in CI (CI=1) and a skipped runner elsewhere.
 */
function postgresForTests() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  const started = startPostgres();
  if (started.stop) process.on('exit', started.stop);
  return started;
}

/** What a runner that needs PostgreSQL adds when there is none. */
export function withoutPostgres(name, problem, ci = Boolean(process.env.CI && process.env.CI !== '0' && process.env.CI !== 'false')) {
  console.log(`${name}: no PostgreSQL: ${problem}`);
  return ci ? judge(name, { error: `no PostgreSQL: ${problem}` }) : { passed: 0, failed: 0, skipped: 1, problem: null, exitCode: 0 };
}

/** The closing line, plain so that any reader of test output can count it. */
export function summary(sum) {
  const skipped = sum.skipped ? `, ${sum.skipped} skipped` : '';
  return `${sum.passed} passed, ${sum.failed} failed${skipped}`;
}

function add(step) {
  totals.passed += step.passed;
  totals.failed += step.failed;
  totals.skipped += step.skipped;
  if (step.problem) {
    console.log(`\nnpm test: ${step.problem}`);
    console.log(summary(totals));
    process.exit(step.exitCode || 1);
  }
}

async function main() {
  requireNodeVersion();
  const chromium = findChromium();
  if (!chromium.path) add(judge('browser journeys', { error: chromium.problem }));
  const installProblem = installPackages();
  if (installProblem) add(judge('install', { error: installProblem }));

  console.log('\n== type check ==');
  add(await runStep('type check', npm, ['run', 'typecheck']));

  console.log('\n== lint ==');
  add(await runStep('lint', npm, ['run', 'lint']));

  console.log('\n== unit tests: app ==');
  add(await runStep('app unit tests', npm, ['run', 'test', '-w', 'app'], countVitest));

  console.log('\n== unit tests: server ==');
  add(await runStep('server unit tests', npm, ['run', 'test', '-w', 'server'], countVitest));

  console.log('\n== unit tests: server on PostgreSQL ==');
  const postgres = postgresForTests();
  const onPostgres = postgres.url ? { ...process.env, TEST_DATABASE_URL: postgres.url } : null;
  const pgRunner = 'server unit tests on PostgreSQL';
  add(onPostgres ? await runStep(pgRunner, npm, ['run', 'test', '-w', 'server'], countVitest, onPostgres) : withoutPostgres(pgRunner, postgres.problem));

  console.log('\n== unit tests: console ==');
  add(await runStep('console unit tests', npm, ['run', 'test', '-w', 'admin'], countVitest));

  console.log('\n== slow tests: server (real time, real cost) ==');
  add(await runStep('server slow tests', npm, ['run', 'test:slow', '-w', 'server'], countVitest));

  console.log('\n== build the app ==');
  add(judge('app build', { code: await buildApp({ force: true }) }));

  console.log('\n== build the console ==');
  add(judge('console build', { code: await buildAdmin({ force: true }) }));

  // what reaches the phone before the home tab paints, measured in Chromium against the built app
  console.log('\n== byte budgets: JavaScript and pictures before home ==');
  add(await runStep('JavaScript budget', process.execPath, ['--import', 'tsx', 'bench/bundle.ts'], countBudgets));
  add(await runStep('picture budget', process.execPath, ['--import', 'tsx', 'bench/pictures.ts'], countBudgets));

  console.log('\n== browser journeys ==');
  add(await runStep('browser journeys', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], countPlaywright));

  console.log('\n== money journeys on PostgreSQL ==');
  const journeysRunner = 'money journeys on PostgreSQL';
  const journeys = ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...MONEY_JOURNEYS];
  add(postgres.url ? await runStep(journeysRunner, npx, journeys, countPlaywright, { ...process.env, E2E_DATABASE_URL: postgres.url }) : withoutPostgres(journeysRunner, postgres.problem));

  console.log('\n' + summary(totals));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main().catch((err) => add(judge('npm test', { error: err instanceof Error ? err.message : String(err) })));
}
