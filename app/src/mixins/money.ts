// Money in the app: amounts in yuan as decimal text, as members type them and the backend sends
// them ("350.80", "1,000.00"), and whole fen, in which the app sums. Every reading of an amount
// and every turn between fen and yuan is here, so the slices cannot drift apart.

/**
 * The one shape of an amount: whole yuan (a zero, or a digit from 1 to 9 and more digits, with
 * thousands commas allowed, as the amount check has always taken them) and at most two decimals.
 */
const AMOUNT = /^(0|[1-9]\d*(?:,\d{3})*)(?:\.(\d{1,2}))?$/;

const HUNDRED = BigInt(100);
const MAX_FEN = BigInt(Number.MAX_SAFE_INTEGER);

const trimmed = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

/** An amount a member may type: the shape above, except a zero alone (0.00 passes; callers needing more than zero say so). */
export function isAmount(value: unknown): boolean {
  const text = trimmed(value);
  return text !== '0' && AMOUNT.test(text);
}

/** An amount (text, or a number in its shortest form) in whole fen, commas read as the member means them; null when it is none. */
export function toFen(value: unknown): number | null {
  const match = AMOUNT.exec(trimmed(value));
  if (!match) return null;
  const fen = BigInt(match[1].replaceAll(',', '')) * HUNDRED + BigInt((match[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_FEN ? Number(fen) : null;
}

/** a < b, exactly to the fen; false when either is no amount, so that the server decides. */
export function amountLess(a: unknown, b: unknown): boolean {
  const x = toFen(a);
  const y = toFen(b);
  return x !== null && y !== null && x < y;
}

/** The whole-number part of an amount text, read from its start ("1,000" gives 1); NaN when it starts with none. */
export function wholeYuan(value: unknown): number {
  return parseInt(trimmed(value), 10);
}

/** Fen as sign, whole yuan and the two digits of the fen. */
function yuanParts(fen: number): [string, string, string] {
  const abs = Math.abs(fen);
  return [fen < 0 ? '-' : '', String(Math.floor(abs / 100)), String(abs % 100).padStart(2, '0')];
}

/** Whole fen as yuan with two decimals: 1999 → "19.99", 5 → "0.05"; "0.00" for what is no whole number. */
export function fenToYuan(fen: number | string | undefined): string {
  const n = Number(fen);
  if (!Number.isSafeInteger(n)) return '0.00';
  const [sign, yuan, cents] = yuanParts(n);
  return sign + yuan + '.' + cents;
}

/** Fen (rounded to a whole one) as the exact quotient by 100, without trailing zeros: 597 → "5.97", 590 → "5.9", 500 → "5". */
export function fenToShortYuan(fen: number): string {
  const [sign, yuan, cents] = yuanParts(Math.round(fen));
  const shown = cents.replace(/0+$/, '');
  return sign + yuan + (shown ? '.' + shown : '');
}
