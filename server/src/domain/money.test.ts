/*
 * Tables of cases pin the pure amount functions: hundredths to text, text to hundredths, and
 * shares under both roundings. Each row feeds one input to the functions under test, so a changed
 * rule fails by its own row.
 */
import { describe, expect, test } from 'vitest';
import { centsToPlainText, centsToText, parseAmount, parseDecimal, shareDown, shareHalfUp } from './money.ts';

describe('amounts as text', () => {
  test.each([
    [0, '0.00', '0'],
    [5, '0.05', '0.05'],
    [590, '5.90', '5.9'],
    [500, '5.00', '5'],
    [1999, '19.99', '19.99'],
    [35080, '350.80', '350.8'],
    [-250, '-2.50', '-2.5'],
  ])('%i hundredths read "%s", or "%s" without trailing zeros', (cents, text, plain) => {
    expect(centsToText(cents)).toBe(text);
    // The zero before the point survives: "0.00" loses only ".00", leaving "0".
    expect(centsToPlainText(cents)).toBe(plain);
  });

  test('a fraction of a fen is never formatted', () => {
    expect(() => centsToText(1.5)).toThrow();
  });

  test.each([
    ['350.80', 35080],
    ['350.8', 35080],
    ['350', 35000],
    [' 350.8 ', 35080],
    ['0.05', 5],
    ['0', 0],
    ['1.234', null],
    ['-1', null],
    ['+1', null],
    ['.5', null],
    ['5.', null],
    ['1,000', null],
    ['1,000.50', null],
    ['1 000', null],
    ['1e3', null],
    ['０.５', null],
    ['', null],
    ['12345678901234', null],
  ])('"%s" is %s hundredths', (text, cents) => {
    // Null covers full-width digits, which `\d` does not match, and 14 whole digits, one over the
    // limit.
    expect(parseAmount(text)).toBe(cents);
  });

  test('other precisions read with the same rule', () => {
    // Missing places are padded: "1" becomes 1 × 10000 + "0000".
    expect([parseDecimal('0.7333', 4), parseDecimal('1', 4), parseDecimal('0.73331', 4)]).toEqual([7333, 10000, null]);
  });
});

describe('shares', () => {
  test.each([
    // amount, parts, whole, down, half up
    [1999, 50, 1000, 99, 100],
    [1990, 50, 1000, 99, 100], // 99.5: down to 99, half up to 100
    [1989, 50, 1000, 99, 99],
    [100, 1, 3, 33, 33],
    [200, 1, 3, 66, 67],
    [0, 500, 10000, 0, 0],
  ])('%i × %i / %i: %i rounded down, %i half up', (amount, parts, whole, down, up) => {
    expect(shareDown(amount, parts, whole)).toBe(down);
    // Half up adds half the divisor first: 200 × 1 / 3 is (400 + 3) / 6, cut to 67.
    expect(shareHalfUp(amount, parts, whole)).toBe(up);
  });

  test('exact where a float product would not be', () => {
    // 9 007 199 254 740 991 × 999 overflows a double's integers
    expect(shareDown(Number.MAX_SAFE_INTEGER, 999, 1000)).toBe(8_998_192_055_486_250);
    // The exact share ends in .5, so it rounds up.
    expect(shareHalfUp(5_000_000_000_001, 5000, 10000)).toBe(2_500_000_000_001);
  });
});
