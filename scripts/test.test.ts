// The counters behind `npm test`'s closing "N passed, N failed" line, on the runners' own lines.
import { describe, expect, test } from 'vitest';
import { countPlaywright, countVitest } from './test.mjs';

describe('countVitest', () => {
  test.each([
    ['\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m429 passed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[33m1 skipped\u001b[39m\u001b[90m (430)\u001b[39m', { passed: 429, failed: 0, skipped: 1 }],
    ['      Tests  2 failed | 40 passed | 1 todo (43)', { passed: 40, failed: 2, skipped: 1 }],
    // the app's and the server's runs add up; a "Test Files" line is not a test count
    [' Test Files  3 passed (3)\n      Tests  5 passed (5)\n Test Files  1 failed (1)\n      Tests  1 failed | 2 passed (3)', { passed: 7, failed: 1, skipped: 0 }],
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
  ])('%j', (output, expected) => {
    expect(countPlaywright(output)).toEqual(expected);
  });
});
