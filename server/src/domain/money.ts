/**
 * Amounts are held as whole hundredths (fen for money, hundredths for points and tokens)
 * and travel as decimal texts with two places, e.g. 35080 ↔ "350.80".
 */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not a whole amount: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "350.8", "350.80", "350" → 35080 / 35000; anything else (more places, signs, blanks) → null. */
export function textToCents(text: string): number | null {
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
