import { expect, test } from 'vitest';
import { centsToText, textToCents } from './money.ts';

test.each([
  [0, '0.00'],
  [5, '0.05'],
  [1999, '19.99'],
  [35080, '350.80'],
  [-250, '-2.50'],
])('%i hundredths read "%s"', (cents, text) => {
  expect(centsToText(cents)).toBe(text);
});

test.each([
  ['350.80', 35080],
  ['350.8', 35080],
  ['350', 35000],
  ['0.05', 5],
  ['1.234', null],
  ['-1', null],
  [' 1', null],
  ['.5', null],
  ['1,000', null],
])('"%s" is %s hundredths', (text, cents) => {
  expect(textToCents(text)).toBe(cents);
});

test('a fraction of a fen is never formatted', () => {
  expect(() => centsToText(1.5)).toThrow();
});
