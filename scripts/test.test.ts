// The counters behind `npm test`'s closing "N passed, N failed" line, on the runners' own lines,
// and what a runner that fails without reporting adds to it.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findChromium, root } from './lib.mjs';
import { countBudgets, countPlaywright, countVitest, judge, runStep, withoutPostgres } from './test.mjs';

describe('countVitest', () => {
  test.each([
    ['\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m429 passed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[33m1 skipped\u001b[39m\u001b[90m (430)\u001b[39m', { passed: 429, failed: 0, skipped: 1 }],
    ['      Tests  2 failed | 40 passed | 1 todo (43)', { passed: 40, failed: 2, skipped: 1 }],
    // the app's and the server's runs add up; a "Test Files" line is not a test count
    [' Test Files  3 passed (3)\n      Tests  5 passed (5)\n Test Files  1 failed (1)\n      Tests  1 failed | 2 passed (3)', { passed: 7, failed: 1, skipped: 0 }],
    // a file that did not load fails no test: its suite is the failure
    ['⎯⎯⎯⎯⎯⎯ Failed Suites 1 ⎯⎯⎯⎯⎯⎯⎯\n FAIL  src/a.test.ts [ src/a.test.ts ]\nError: Transform failed with 1 error:\n Test Files  1 failed | 1 passed (2)\n      Tests  1 passed (1)', { passed: 1, failed: 1, skipped: 0 }],
    // a failing beforeAll skips its tests; an error thrown outside any test fails none
    ['⎯⎯⎯⎯⎯⎯ Failed Suites 1 ⎯⎯⎯⎯⎯⎯⎯\n Test Files  1 failed | 1 passed (2)\n      Tests  1 failed | 2 passed | 2 skipped (5)\n     Errors  1 error\n   Start at  07:55:08', { passed: 2, failed: 3, skipped: 2 }],
    ['no summary at all', { passed: 0, failed: 0, skipped: 0 }],
  ])('%j', (output, expected) => {
    expect(countVitest(output)).toEqual(expected);
  });
});

describe('countPlaywright', () => {
  test.each([
    ['  118 passed (1.1m)', { passed: 118, failed: 0, skipped: 0 }],
    // flaky and interrupted journeys count as failures, ones that did not run as skipped
    ['  2 failed\n    e2e/a.test.ts:3:1 › x\n  1 flaky\n  3 skipped\n  4 did not run\n  1 interrupted\n  110 passed (50s)', { passed: 110, failed: 4, skipped: 7 }],
    // a test title that merely contains "passed" is no count
    ['  ✓  1 e2e/frame.test.ts:3:1 › 12 passed checks (1s)\n  1 passed (2s)', { passed: 1, failed: 0, skipped: 0 }],
    // a worker's set-up that broke is no journey, and still a failure
    ['  1 error was not a part of any test, see above for details\n  12 passed (9s)', { passed: 12, failed: 1, skipped: 0 }],
  ])('%j', (output, expected) => {
    expect(countPlaywright(output)).toEqual(expected);
  });
});

describe('countBudgets', () => {
  test.each([
    [
      'The largest chunk: assets/a.js, 38.7 KB (budget 100.0 KB: PASS)\nThe HTML sanitiser before the home tab paints: no (PASS)\nbundle budget 70.0 KB: FAIL (71.2 KB)',
      { passed: 2, failed: 1, skipped: 0 },
    ],
    ['  /static/img/PASS.png  image/png  1.0 KB\n\u001b[32mpictures budget 250.0 KB: PASS (197.1 KB in 48 pictures)\u001b[39m', { passed: 1, failed: 0, skipped: 0 }],
    // a measurement that broke before judging is no passed check: the step's exit code fails it
    ['Error: app/dist is missing', { passed: 0, failed: 0, skipped: 0 }],
  ])('%j', (output, expected) => {
    expect(countBudgets(output)).toEqual(expected);
  });
});

describe('a runner on PostgreSQL without one', () => {
  test.each([
    ['is skipped on a workstation', false, { passed: 0, failed: 0, skipped: 1, problem: null, exitCode: 0 }],
    ['fails in CI', true, { passed: 0, failed: 1, skipped: 0, problem: 'x could not run: no PostgreSQL: none installed', exitCode: 1 }],
  ])('%s', (_name, ci, expected) => {
    expect(withoutPostgres('x', 'none installed', ci)).toEqual(expected);
  });
});

describe('judge', () => {
  const none = { passed: 0, failed: 0, skipped: 0 };
  test.each([
    ['a passing runner adds its counts', { code: 0 }, { passed: 5, failed: 0, skipped: 1 }, { passed: 5, failed: 0, skipped: 1, problem: null, exitCode: 0 }],
    ['a failing runner adds what it reported', { code: 1 }, { passed: 5, failed: 2, skipped: 0 }, { passed: 5, failed: 2, skipped: 0, problem: 'x: 2 failed (exit code 1)', exitCode: 1 }],
    ['a crash after some passed tests is one failed', { code: 1 }, { passed: 5, failed: 0, skipped: 0 }, { passed: 5, failed: 1, skipped: 0, problem: 'x failed without reporting a failed test (exit code 1)', exitCode: 1 }],
    ['a runner killed before it reported is one failed', { code: 1, signal: 'SIGKILL' }, none, { ...none, failed: 1, problem: 'x failed without reporting a failed test (killed by SIGKILL)', exitCode: 1 }],
    ['a runner that ran and reported nothing is one failed', { code: 0 }, none, { ...none, failed: 1, problem: 'x reported no test (exit code 0)', exitCode: 1 }],
    ['a runner that could not run is one failed', { error: 'spawn npx ENOENT' }, none, { ...none, failed: 1, problem: 'x could not run: spawn npx ENOENT', exitCode: 1 }],
    ['a step without tests adds nothing when it passes', { code: 0 }, null, { ...none, problem: null, exitCode: 0 }],
    ['a step without tests is one failed when it fails', { code: 2 }, null, { ...none, failed: 1, problem: 'x failed (exit code 2)', exitCode: 2 }],
  ])('%s', (_name, run, counts, expected) => {
    expect(judge('x', run, counts)).toEqual(expected);
  });

  test('a command that crashes or cannot be started is judged on how it ended', async () => {
    // a count of its own: a runner's real summary line here would be counted by this very run
    const threes = (output: string) => ({ passed: output.split('three').length - 1, failed: 0, skipped: 0 });
    const crash = await runStep('crash', process.execPath, ['-e', 'console.log("three three three"); process.exit(3)'], threes);
    expect(crash).toMatchObject({ passed: 3, failed: 1, problem: 'crash failed without reporting a failed test (exit code 3)', exitCode: 3 });
    const missing = await runStep('missing', join(tmpdir(), 'no-such-runner-here'), [], threes);
    expect(missing).toMatchObject({ failed: 1, exitCode: 1, problem: expect.stringMatching(/^missing could not run: .*ENOENT/) });
  });
});

describe('Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-chromium-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const put = (rel: string, mode: number) => {
    const file = join(dir, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  const plain = put('plain/chromium', 0o644);
  const other = put('other/chromium-browser', 0o755);
  const first = put('first/chromium', 0o755);

  test.each([
    // `chromium` anywhere on PATH before `chromium-browser`; a file that cannot run is no browser
    ['the first executable by name', { PATH: [join(dir, 'plain'), join(dir, 'other'), join(dir, 'first')].join(delimiter) }, first],
    ['the other name', { PATH: [join(dir, 'plain'), join(dir, 'other')].join(delimiter) }, other],
    ['the one the setting names, PATH aside', { PATH: join(dir, 'first'), PLAYWRIGHT_CHROMIUM: other }, other],
  ])('found: %s', (_name, env, expected) => {
    expect(findChromium(env)).toEqual({ path: expected, problem: null });
  });

  test.each([
    ['not on PATH', { PATH: join(dir, 'plain') }, /^Chromium not found on PATH .*apt-get install chromium/],
    ['a setting that names no executable', { PATH: join(dir, 'first'), PLAYWRIGHT_CHROMIUM: plain }, /^PLAYWRIGHT_CHROMIUM \(.*plain\/chromium\) is no executable file/],
  ])('missing: %s', (_name, env, problem) => {
    expect(findChromium(env)).toEqual({ path: null, problem: expect.stringMatching(problem) });
  });

  test('npm test stops at once on a machine without it, in one line, and counts the journeys failed', () => {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs')], {
      cwd: root,
      env: { ...process.env, PLAYWRIGHT_CHROMIUM: join(dir, 'nowhere', 'chromium') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(/^npm test: browser journeys could not run: PLAYWRIGHT_CHROMIUM .* is no executable file/), '0 passed, 1 failed']);
    expect(r.stderr).toBe('');
  });
});
