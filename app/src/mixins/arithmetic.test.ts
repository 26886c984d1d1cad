/*
 * Checks the decimal helpers and the timestamp formatter, first with tables of hand-picked cases
 * and then against decimal.js as an independent reference. Each table row carries the function to
 * call, so one test body serves all four operations. Refused operands, zero results and division
 * by zero have tests of their own. The random test compares all four operations on one pair of
 * operands per run.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import Decimal from 'decimal.js';
import { floatAdd, floatdiv, floatmul, floatSub } from './decimal';
import { timestampToDate } from './methods';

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
    // scaling by a power of ten in floating point gave 4.449999999999999 and 19.999999999999996
    ['floatAdd', floatAdd, 4.35, 0.1, 4.45],
    ['floatAdd', floatAdd, 19.99, 0.01, 20],
    ['floatAdd', floatAdd, '-1.25', 0.5, -0.75],
    ['floatSub', floatSub, 1.005, 0.005, 1],
    ['floatSub', floatSub, '10.00', 9.99, 0.01],
    ['floatmul', floatmul, 1.005, 1000, 1005],
    ['floatmul', floatmul, -0.1, 3, -0.3],
    ['floatdiv', floatdiv, -0.3, 0.1, -3],
    ['floatdiv', floatdiv, 2, 3, 0.6666666666666666],
  ] as const)('%s(%j, %j) = %j', (_name, op, a, b, expected) => {
    // toBe compares by Object.is with no tolerance, so a sum of 0.30000000000000004 would fail the
    // first row. The row 1 and 3 gives 2 because floatSub returns a distance, not a signed
    // difference.
    expect(op(a, b)).toBe(expected);
  });

  test('floatSub of equal amounts is a plain zero', () => {
    // The operands have different scales, 1 and 2; both become 70 at scale 2 before the
    // subtraction leaves 0.
    expect(Object.is(floatSub(0.7, '0.70'), 0)).toBe(true);
    expect(Object.is(floatSub(5, 5), 0)).toBe(true);
  });

  test('floatdiv by zero is infinite', () => {
    expect(floatdiv(1, 0)).toBe(Infinity);
    // "0.00" is read as digits 0 at scale 2, so it counts as zero like 0 does, and the sign of the
    // result comes from the dividend.
    expect(floatdiv('-2.5', '0.00')).toBe(-Infinity);
  });

  // 1e-7 and 1e21 are refused because String writes them with an exponent. The empty text and "."
  // match the numeral pattern but leave no digits, which is a separate condition in the parser.
  test.each([1e-7, 1e21, '1e5', '2.5E-3', 'abc', '', '.', '1.2.3', NaN, Infinity])(
    'an operand with no plain decimal form (%j) is refused, never turned into a wrong number',
    (operand) => {
      for (const op of [floatAdd, floatSub, floatmul, floatdiv]) {
        // The bad operand is tried on both sides, since each side is parsed on its own; the 1
        // beside it is valid, so only the operand can cause the error.
        expect(() => op(operand, 1)).toThrow(RangeError);
        expect(() => op(1, operand)).toThrow(RangeError);
      }
    },
  );

  test('the exact decimal result, for any two amounts with up to two decimals', () => {
    // an amount as its text, the way the backend sends it ("12.30", "-0.05", "7")
    const amount = fc
      .tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 2 }))
      .map(([hundredths, decimals]) => new Decimal(hundredths).div(100).toFixed(decimals, Decimal.ROUND_DOWN));
    // Half of the operands arrive as text and half as numbers, so mixed pairs such as "12.30" with
    // 0.5 occur too.
    const operand = fc.oneof(amount, amount.map(Number));
    // decimal.js drops the sign of a negative zero in toString, which toBe would otherwise tell
    // apart from the plain zero the helpers return.
    const asNumber = (d: Decimal) => Number(d.toString());
    // The reference needs more digits than the 40 that floatdiv keeps; with fewer, its own
    // rounding could decide the last bit. This setting applies to the shared Decimal constructor,
    // not to this test alone.
    Decimal.set({ precision: 60 });
    fc.assert(
      fc.property(operand, operand, (a, b) => {
        const x = new Decimal(a);
        const y = new Decimal(b);
        expect(floatAdd(a, b)).toBe(asNumber(x.plus(y)));
        expect(floatSub(a, b)).toBe(asNumber(x.minus(y).abs()));
        expect(floatmul(a, b)).toBe(asNumber(x.times(y)));
        // A zero divisor is skipped here: 0 ÷ 0 and n ÷ 0 have no finite quotient to compare.
        if (!y.isZero()) expect(floatdiv(a, b)).toBe(asNumber(x.div(y)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('timestampToDate', () => {
  // built from local fields, so the expectations hold in any time zone
  const moment = new Date(2021, 2, 7, 9, 5, 4).getTime() / 1000;

  // An unknown precision ("x") and an absent one both fall back to the full form, and single-digit
  // fields are padded to two digits.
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

  // getTimezoneOffset counts minutes behind UTC, so -480 means UTC+8; elsewhere the test is
  // skipped. 1582588800 is midnight UTC on 25 February, hence 08:00 here, and 0 must be formatted
  // as a real moment, not treated as absent.
  test.runIf(new Date(0).getTimezoneOffset() === -480)('on China Standard Time', () => {
    expect(timestampToDate(1582588800, 's')).toBe('2020-02-25 08:00:00');
    expect(timestampToDate(0)).toBe('1970-01-01 08:00:00');
  });
});
