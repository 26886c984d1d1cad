// What an operator types for a price or a stock change, read the way the server takes it.

/** "12.5" → "12.50"; null when it is not a sum of yuan with at most two decimals. */
export function readPrice(text: string): string | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return `${Number(m[1])}.${(m[2] ?? '').padEnd(2, '0')}`;
}

/**
 * A stock change as the console sends it: always relative, so a sale made between showing the
 * stock and saving it is kept. "+50" and "-3" move the stock; "60" sets it, sent as the difference
 * from the figure shown. null when it is not a whole number, or the result would be below zero.
 */
export function readStockChange(text: string, shown: number): { delta: number } | null {
  const m = /^\s*([+-]?)\s*(\d{1,7})\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[2]);
  const delta = m[1] === '+' ? n : m[1] === '-' ? -n : n - shown;
  return shown + delta < 0 ? null : { delta };
}

/** Moves one entry of a list, as a drag does: the list in its new order. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [entry] = next.splice(from, 1);
  if (entry !== undefined) next.splice(to, 0, entry);
  return next;
}

/** A member product at this price is sold one at a time: the purchase page and the server read the price. */
export const ONE_AT_A_TIME_PRICE = '1000.00';
