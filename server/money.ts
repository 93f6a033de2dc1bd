import Big from 'big.js';

/**
 * Money is kept as decimal text ("12.5", "-20.125") and reckoned with exact decimals, for any number of
 * decimals a menu uses; it travels as JSON numbers.
 */
export type Money = string;

/** The exact decimal a JSON number spells, or undefined for a value that is no amount. */
export function moneyOf(value: unknown): Big | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? new Big(value) : undefined;
}

export const moneyText = (value: Big): Money => value.toFixed();

export const moneyAnswer = (value: Money | Big): number => Number(new Big(value).toFixed());

/** An amount as a person reads it: two decimals, or as many as it has beyond them ("12.50", "0.375"). */
export function moneyFigure(value: Money): string {
  const exact = new Big(value);
  const decimals = Math.max(0, exact.c.length - exact.e - 1);
  return exact.toFixed(Math.max(2, decimals));
}

export const lineAmount = (rate: Money, qty: number): Big => new Big(rate).times(qty);

/** A sum added up in binary floating point lands a hair away from the exact one; a real difference does not. */
export function agreesWith(given: number, exact: Big): boolean {
  return new Big(given).minus(exact).abs().lte(floatNoise);
}

const floatNoise = new Big('1e-9');
