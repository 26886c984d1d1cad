import { BASIS_POINTS, PERMILLE, shareDown } from '../money.ts';

/* The wallet's own rules of amounts (read with parseAmount of ../money.ts): whole hundreds, and the conversion of tokens. */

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
 * Tokens (hundredths) into fen: gross = tokens × rate and the member's part of it, gross less the
 * fee, each rounded down to the fen; the fee is what the rounded gross keeps beyond that.
 */
export function convertCoin(coin: number, rule: ConversionRule): Converted {
  const gross = shareDown(coin, rule.rate, BASIS_POINTS);
  const money = shareDown(coin, rule.rate * (PERMILLE - rule.fee), BASIS_POINTS * PERMILLE);
  return { money, fee: gross - money };
}
