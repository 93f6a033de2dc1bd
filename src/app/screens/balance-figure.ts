/** Negative figures are shown in red, whether they came as a number or as text. */
export function isNegative(balance: number | string): boolean {
  return Number(balance) < 0;
}
