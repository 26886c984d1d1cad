/** Whole fen as yuan with exactly two decimals: 1999 → "19.99", 5 → "0.05". Not a whole number: "0.00". */
export function fenToYuan(fen: number | string | undefined): string {
  const n = Number(fen);
  if (!Number.isSafeInteger(n)) return '0.00';
  const abs = Math.abs(n);
  return (n < 0 ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}
