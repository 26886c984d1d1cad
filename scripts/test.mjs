// `npm test`: install when needed, type-check, lint, unit tests (app, server, console), build the app and the console, browser
// journeys. Stops at the first failing step with its exit code and ends with one plain line
// "N passed, N failed" that adds up what the test runners reported.
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters as strip } from 'node:util';
import { ensureInstalled } from './ensure.mjs';
import { buildAdmin, buildApp, npm, npx, requireNodeVersion, run } from './lib.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };

/** Adds the counts of Vitest's "Tests  2 failed | 40 passed | 1 skipped (43)" lines. */
export function countVitest(output) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of strip(output).split('\n')) {
    const m = /^\s*Tests\s+(.+?)\s*\(\d+\)\s*$/.exec(line);
    if (!m) continue;
    for (const part of m[1].split('|')) {
      const n = /(\d+)\s+(passed|failed|skipped|todo)/.exec(part);
      if (n) sum[n[2] === 'todo' ? 'skipped' : n[2]] += Number(n[1]);
    }
  }
  return sum;
}

/** Adds the counts of Playwright's closing lines ("  12 passed (3.1s)", "  1 failed", "  2 flaky"). */
export function countPlaywright(output) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of strip(output).split('\n')) {
    const m = /^\s+(\d+)\s+(passed|failed|flaky|skipped|did not run|interrupted)\b/.exec(line);
    if (!m) continue;
    const n = Number(m[1]);
    if (m[2] === 'passed') sum.passed += n;
    else if (m[2] === 'skipped' || m[2] === 'did not run') sum.skipped += n;
    else sum.failed += n;
  }
  return sum;
}

function add(sum) {
  totals.passed += sum.passed;
  totals.failed += sum.failed;
  totals.skipped += sum.skipped;
}

function summary() {
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  return `${totals.passed} passed, ${totals.failed} failed${skipped}`;
}

function stop(step, code) {
  console.error(`\nnpm test: ${step} failed (exit code ${code})`);
  console.log(summary());
  process.exit(code || 1);
}

async function main() {
  requireNodeVersion();
  ensureInstalled();

  console.log('\n== type check ==');
  let r = await run(npm, ['run', 'typecheck']);
  if (r.code !== 0) stop('type check', r.code);

  console.log('\n== lint ==');
  r = await run(npm, ['run', 'lint']);
  if (r.code !== 0) stop('lint', r.code);

  console.log('\n== unit tests ==');
  r = await run(npm, ['run', 'test:unit'], { capture: true });
  add(countVitest(r.output));
  if (r.code !== 0) stop('unit tests', r.code);

  console.log('\n== build the app ==');
  const built = await buildApp({ force: true });
  if (built !== 0) stop('app build', built);

  console.log('\n== build the console ==');
  const consoleBuilt = await buildAdmin({ force: true });
  if (consoleBuilt !== 0) stop('console build', consoleBuilt);

  console.log('\n== browser journeys ==');
  r = await run(npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { capture: true });
  add(countPlaywright(r.output));
  if (r.code !== 0) stop('browser journeys', r.code);

  console.log('\n' + summary());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
