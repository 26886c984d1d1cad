import { describe, expect, test } from 'vitest';
import { floatAdd, floatdiv, floatmul, floatSub, timestampToDate } from './methods';

describe('decimal arithmetic', () => {
  test.each([
    ['floatAdd', floatAdd, 0.1, 0.2, 0.3],
    ['floatAdd', floatAdd, 12.5, '0.75', 13.25],
    ['floatAdd', floatAdd, '1.10', 2, 3.1],
    ['floatSub', floatSub, 2.1111, 1.2222, 0.8889],
    ['floatSub', floatSub, 0.3, 0.1, 0.2],
    ['floatSub', floatSub, 1, 3, 2],
    ['floatSub', floatSub, '0.1', 0.3, 0.2],
    ['floatmul', floatmul, 0.1, 3, 0.3],
    ['floatmul', floatmul, '19.90', 3, 59.7],
    ['floatmul', floatmul, 1.15, '100', 115],
    ['floatdiv', floatdiv, 0.3, 0.1, 3],
    ['floatdiv', floatdiv, 6.6, 2.2, 3],
    ['floatdiv', floatdiv, 1, 3, 0.3333333333333333],
    ['floatdiv', floatdiv, '59.70', 3, 19.9],
    ['floatdiv', floatdiv, 1.5, 3, 0.5],
  ] as const)('%s(%j, %j) = %j', (_name, op, a, b, expected) => {
    expect(op(a, b)).toBe(expected);
  });

  test('floatSub of equal amounts is a plain zero', () => {
    expect(Object.is(floatSub(0.7, '0.70'), 0)).toBe(true);
    expect(Object.is(floatSub(5, 5), 0)).toBe(true);
  });

  test('floatdiv by zero is infinite', () => {
    expect(floatdiv(1, 0)).toBe(Infinity);
  });
});

describe('timestampToDate', () => {
  // built from local fields, so the expectations hold in any time zone
  const moment = new Date(2021, 2, 7, 9, 5, 4).getTime() / 1000;

  test.each([
    ['Y', '2021'],
    ['M', '2021-03'],
    ['D', '2021-03-07'],
    ['h', '2021-03-07 09'],
    ['m', '2021-03-07 09:05'],
    ['s', '2021-03-07 09:05:04'],
    ['x', '2021-03-07 09:05:04'],
    [undefined, '2021-03-07 09:05:04'],
  ])('precision %j gives %j', (precision, expected) => {
    expect(timestampToDate(moment, precision)).toBe(expected);
  });

  test('two-digit fields late in the year', () => {
    expect(timestampToDate(new Date(1999, 11, 31, 23, 59, 58).getTime() / 1000)).toBe('1999-12-31 23:59:58');
  });

  test.runIf(new Date(0).getTimezoneOffset() === -480)('on China Standard Time', () => {
    expect(timestampToDate(1582588800, 's')).toBe('2020-02-25 08:00:00');
    expect(timestampToDate(0)).toBe('1970-01-01 08:00:00');
  });
});
