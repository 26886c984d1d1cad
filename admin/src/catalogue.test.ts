/*
 * Pins how typed prices and stock figures are read, and how a dragged entry is placed, by calling
 * the pure functions directly.
 */
import { describe, expect, test } from 'vitest';
import { moved, readPrice, readStockChange } from './catalogue';

describe('prices', () => {
  test.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    [' 0.01 ', '0.01'],
    ['007.10', '7.10'],
  ])('%s reads as %s', (text, price) => expect(readPrice(text)).toBe(price));

  test.each(['', '1.234', '-1', '1,5', '12.', 'abc', '1e3'])('%s is refused', (text) => expect(readPrice(text)).toBeNull());
});

// With 10 shown, "60" gives 60 - 10 = 50, while "-11" would leave -1 and is refused.
describe('stock changes are sent relative to what was shown', () => {
  test.each<[string, number, { delta: number } | null]>([
    ['+50', 10, { delta: 50 }],
    ['-3', 10, { delta: -3 }],
    ['60', 10, { delta: 50 }],
    ['0', 10, { delta: -10 }],
    ['-11', 10, null],
    ['1.5', 10, null],
    ['', 10, null],
  ])('%s with %i shown', (text, shown, change) => expect(readStockChange(text, shown)).toEqual(change));
});

// The target index counts after removal: taking 'a' out leaves b, c, d, and index 2 falls before
// 'd'.
test('a dragged entry lands where it was dropped, the others keep their order', () => {
  expect(moved(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
  expect(moved(['a', 'b', 'c', 'd'], 3, 0)).toEqual(['d', 'a', 'b', 'c']);
});
