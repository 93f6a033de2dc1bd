import Big from 'big.js';

/**
 * Money in exact decimals, for any number of places the menu uses (some currencies have three).
 * Binary floats cannot hold most of them (3 × 0.1 is 0.30000000000000004), so products and sums are
 * taken in decimal and turned into a number once, which then prints as the exact decimal.
 */

/** `qty` times `rate`, exactly. */
export function lineAmount(qty: number, rate: number): number {
  return new Big(rate).times(qty).toNumber();
}

/** The sum of the amounts (0 for none), exactly. */
export function sumAmounts(amounts: readonly number[]): number {
  return amounts.reduce((sum, amount) => sum.plus(amount), new Big(0)).toNumber();
}
