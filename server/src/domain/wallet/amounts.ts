import { textToCents } from '../money.ts';

/*
 * Amounts as the wallet forms send them: decimal text with at most two places, optionally with
 * thousands commas ("1,000.50"), as the app's amount check lets through. Held in hundredths.
 */

const GROUPED = /^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d{1,2})?$/;

/** The amount in hundredths, or null when the text is no amount. Zero is an amount (callers refuse it). */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  const plain = GROUPED.test(t) ? t.replaceAll(',', '') : t;
  const cents = textToCents(plain);
  return cents === null || !Number.isSafeInteger(cents) ? null : cents;
}

/** Whole hundreds (100, 200, …) in hundredths: 10000, 20000, … */
export function isWholeHundreds(cents: number): boolean {
  return cents >= 10000 && cents % 10000 === 0;
}

export interface ConversionRule {
  /** yuan per token, in ten-thousandths */
  rate: number;
  /** thousandths of the money kept as the fee */
  fee: number;
}

export interface Converted {
  /** fen the member gets */
  money: number;
  /** fen kept */
  fee: number;
}

/**
 * Tokens (hundredths) into fen: gross = tokens × rate, the fee a share of it, the member gets
 * gross − fee; each step rounded down to the fen, so the member never gets a fraction of a
 * fen the tokens did not pay for. Exact in integers, whatever the size.
 */
export function convertCoin(coin: number, rule: ConversionRule): Converted {
  const exactGross = BigInt(coin) * BigInt(rule.rate); // fen × 10^4
  const gross = exactGross / 10000n;
  const net = (exactGross * BigInt(1000 - rule.fee)) / 10_000_000n;
  return { money: Number(net), fee: Number(gross - net) };
}
