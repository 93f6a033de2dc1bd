/**
 * Money has two decimals. Binary floats cannot hold most of them exactly (3 × 0.1 is
 * 0.30000000000000004), so products and sums are taken in whole cents and turned back once.
 */

function toCents(value: number): number {
  return Math.round(value * 100);
}

function fromCents(cents: number): number {
  return cents / 100;
}

/** `qty` times `rate`, exact to the cent. */
export function lineAmount(qty: number, rate: number): number {
  return fromCents(qty * toCents(rate));
}

/** The sum of the amounts (0 for none), exact to the cent. */
export function sumAmounts(amounts: readonly number[]): number {
  return fromCents(amounts.reduce((cents, amount) => cents + toCents(amount), 0));
}
