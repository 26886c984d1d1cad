/*
 * Money (fen), points and tokens (hundredths) are whole numbers. This is the one place that reads
 * an amount from text, writes one as text, and takes a share of one:
 *
 * - an amount is digits with at most two places ("350", "350.8", "350.80"): no sign, no
 *   thousands commas, no blanks inside;
 * - a share the member is given (a referral reward, a check-in release and what it credits, a
 *   conversion of tokens) is rounded down to the hundredth, so nobody is paid a fraction the
 *   amount did not earn (`shareDown`);
 * - the mall's commission on a store payment is rounded half up to the fen (`shareHalfUp`).
 *
 * Replies carry amounts as decimal text ("350.80") or, where a field is in fen, whole fen; never
 * a float of yuan.
 */

const MAX_WHOLE_DIGITS = 13;

/** "350.80" for 35080: two places, always. */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not a whole amount: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "5.97", "5.9", "5" for 597, 590, 500: the exact quotient by 100 without trailing zeros. */
export function centsToPlainText(cents: number): string {
  return centsToText(cents).replace(/\.?0+$/, '');
}

/** the one amount pattern, by number of places */
const patterns = new Map<number, RegExp>();

/**
 * A decimal text with at most `places` places as a whole number of 10^-places units
 * ("1.5" with 4 places → 15000), or null when it is not one. Blanks around it are dropped.
 */
export function parseDecimal(text: string, places: number): number | null {
  let pattern = patterns.get(places);
  if (!pattern) {
    pattern = new RegExp(`^(\\d{1,${MAX_WHOLE_DIGITS}})(?:\\.(\\d{1,${places}}))?$`);
    patterns.set(places, pattern);
  }
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const units = Number(m[1]) * 10 ** places + Number((m[2] ?? '').padEnd(places, '0'));
  return Number.isSafeInteger(units) ? units : null;
}

/** An amount in hundredths ("350.8" → 35080), or null. Zero is an amount (callers refuse it). */
export function parseAmount(text: string): number | null {
  return parseDecimal(text, 2);
}

/** amount × parts / whole, rounded down; exact whatever the size. */
export function shareDown(amount: number, parts: number, whole: number): number {
  return Number((BigInt(amount) * BigInt(parts)) / BigInt(whole));
}

/** amount × parts / whole, rounded half up; exact whatever the size. */
export function shareHalfUp(amount: number, parts: number, whole: number): number {
  const w = BigInt(whole);
  return Number((BigInt(amount) * BigInt(parts) * 2n + w) / (2n * w));
}

/** Thousandths and basis points, the units the share settings are given in. */
export const PERMILLE = 1000;
export const BASIS_POINTS = 10_000;
