/** Negative figures are shown in red, whether they came as a number or as text. */
export function isNegative(balance: number | string): boolean {
  return Number(balance) < 0;
}

/** A figure written as money: at least two decimals (240.5 is "240.50"), more where it has them. */
export function moneyText(balance: number | string): string {
  const figure = Number(balance);
  if (!Number.isFinite(figure)) {
    return String(balance);
  }
  const text = String(figure);
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return decimals >= 2 ? text : figure.toFixed(2);
}
