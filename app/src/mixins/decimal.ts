// Decimal arithmetic on amounts: each operand is read from the decimal digits of its text form
// as a whole number with a scale, the operation runs on whole numbers, and the exact result is
// turned into a number once at the end. Floating point touches nothing in between, so 4.35 + 0.1
// is 4.45 and 19.99 + 0.01 is 20.

export type Decimal = number | string;

/** An operand as digits × 10^-scale. */
interface Exact {
  digits: bigint;
  scale: number;
}

const NUMERAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * The operand's text form (a number in its shortest form: 0.1 is "0.1", 3 is "3") as digits and
 * scale. Exponent forms (1e-7, 1e+21) and texts that are no decimal numeral are refused: guessing
 * would give a wrong amount.
 */
function exact(value: Decimal): Exact {
  const text = String(value).trim();
  const match = NUMERAL.exec(text);
  const whole = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || whole + fraction === '') {
    throw new RangeError(`not a plain decimal amount: ${text}`);
  }
  const digits = BigInt(whole + fraction || '0');
  return { digits: match[1] === '-' ? -digits : digits, scale: fraction.length };
}

const TEN = BigInt(10);
const ZERO = BigInt(0);

function pow10(n: number): bigint {
  return TEN ** BigInt(n);
}

/** digits × 10^-scale as the nearest number: written out in decimal and read once. */
function toNumber(digits: bigint, scale: number): number {
  const negative = digits < ZERO;
  const text = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  const point = text.length - scale;
  const value = Number(text.slice(0, point) + '.' + text.slice(point));
  // a zero result is a plain zero, never −0
  return negative && value !== 0 ? -value : value;
}

/** Both operands at the larger scale of the two. */
function aligned(a: Decimal, b: Decimal): { x: bigint; y: bigint; scale: number } {
  const ea = exact(a);
  const eb = exact(b);
  const scale = Math.max(ea.scale, eb.scale);
  return { x: ea.digits * pow10(scale - ea.scale), y: eb.digits * pow10(scale - eb.scale), scale };
}

export function floatAdd(a: Decimal, b: Decimal): number {
  const { x, y, scale } = aligned(a, b);
  return toNumber(x + y, scale);
}

/** How far apart two amounts are: |a − b| at the larger number of decimals, never −0. */
export function floatSub(a: Decimal, b: Decimal): number {
  const { x, y, scale } = aligned(a, b);
  const difference = x - y;
  return toNumber(difference < ZERO ? -difference : difference, scale);
}

export function floatmul(a: Decimal, b: Decimal): number {
  const ea = exact(a);
  const eb = exact(b);
  return toNumber(ea.digits * eb.digits, ea.scale + eb.scale);
}

/** Significant digits kept by a division before it is rounded to a number; a double needs 17. */
const QUOTIENT_DIGITS = 40;

/** a ÷ b as the number nearest the exact quotient; a zero divisor gives ±Infinity (NaN for 0 ÷ 0). */
export function floatdiv(a: Decimal, b: Decimal): number {
  const ea = exact(a);
  const eb = exact(b);
  // a/b = (A·10^-e)/(B·10^-f) = (A·10^f)/(B·10^e)
  let numerator = ea.digits * pow10(eb.scale);
  let denominator = eb.digits * pow10(ea.scale);
  if (denominator === ZERO) return Number(ea.digits) / 0;
  if (denominator < ZERO) {
    numerator = -numerator;
    denominator = -denominator;
  }
  const negative = numerator < ZERO;
  if (negative) numerator = -numerator;
  // enough digits that rounding the written-out quotient once is rounding the exact one
  const scale = Math.max(0, QUOTIENT_DIGITS - (numerator.toString().length - denominator.toString().length));
  const scaled = numerator * pow10(scale);
  let quotient = scaled / denominator;
  // a remainder left over marks the quotient as lying above its last digit, so no tie is seen
  // where there is none
  quotient = quotient * TEN + (scaled % denominator === ZERO ? ZERO : BigInt(1));
  return toNumber(negative ? -quotient : quotient, scale + 1);
}

