/*
 * Pins the money helpers with tables of input and expected result, one test per row. The first
 * group reads yuan text or numbers into fen, checks typed amounts and compares them; the second
 * turns whole fen back into yuan text.
 */
import { describe, expect, test } from 'vitest';
import { amountLess, fenToShortYuan, fenToYuan, isAmount, toFen, wholeYuan } from './money';

describe('reading amounts', () => {
  // 90071992547409.91 yuan is exactly Number.MAX_SAFE_INTEGER fen, so one fen more gives null; 0.1
  // + 0.2 prints as 0.30000000000000004, too many decimals.
  test.each([
    ['350.80', 35080],
    [' 12.3 ', 1230],
    ['0.5', 50],
    ['0.00', 0],
    ['0', 0],
    ['1,000.00', 100000],
    ['12345,678', 1234567800],
    [250.5, 25050],
    [100, 10000],
    ['90071992547409.91', 9007199254740991],
    ['90071992547409.92', null],
    ['100.123', null],
    ['05', null],
    ['1,00', null],
    ['-1', null],
    ['.5', null],
    ['1e3', null],
    ['', null],
    [null, null],
    [0.1 + 0.2, null],
  ])('%j is %j fen', (value, fen) => {
    expect(toFen(value)).toBe(fen);
  });

  test.each([
    ['1', true],
    ['1,000.00', true],
    ['0.00', true],
    ['0', false],
    ['01', false],
    ['1.', false],
  ])('a member may type %j: %s', (value, ok) => {
    expect(isAmount(value)).toBe(ok);
  });

  // Both sides become fen first, so 250.5 and 250.50 tie at 25050; an unreadable side gives false
  // in either position.
  test.each([
    ['250.5', '250.51', true],
    ['250.5', '250.50', false],
    ['999.99', '1,000', true],
    [0, '0.01', true],
    ['abc', '1', false],
    ['1', 'abc', false],
  ])('%j < %j: %s', (a, b, less) => {
    expect(amountLess(a, b)).toBe(less);
  });

  test.each([
    ['350.80', 350],
    [' 99.99', 99],
    ['1,000', 1],
    ['', NaN],
  ])('the whole-number part of %j is %j', (value, whole) => {
    // toBe compares with Object.is, so the NaN row can match.
    expect(wholeYuan(value)).toBe(whole);
  });
});

describe('showing fen as yuan', () => {
  // For -250 the sign is split off before flooring; flooring -2.5 itself would give -3.
  test.each([
    [1999, '19.99', '19.99'],
    [590, '5.90', '5.9'],
    [500, '5.00', '5'],
    [5, '0.05', '0.05'],
    [0, '0.00', '0'],
    [-250, '-2.50', '-2.5'],
    [123456789, '1234567.89', '1234567.89'],
  ])('%i fen: %s with two decimals, %s without trailing zeros', (fen, fixed, short) => {
    expect(fenToYuan(fen)).toBe(fixed);
    expect(fenToShortYuan(fen)).toBe(short);
  });

  test.each([['abc'], [undefined], [12.5]])('%j is no whole number of fen: "0.00"', (fen) => {
    expect(fenToYuan(fen as string | number | undefined)).toBe('0.00');
  });
});
