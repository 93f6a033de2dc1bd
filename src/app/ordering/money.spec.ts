import { lineAmount, sumAmounts } from './money';

describe('money', () => {
  it.each([
    { qty: 3, rate: 0.125, amount: 0.375 },
    { qty: 1, rate: 0.125, amount: 0.125 },
    { qty: 2, rate: 0.333, amount: 0.666 },
    { qty: 3, rate: 0.1, amount: 0.3 },
    { qty: 2, rate: 12.5, amount: 25 },
    { qty: 2, rate: 20, amount: 40 },
    { qty: 3, rate: 19.99, amount: 59.97 },
    { qty: 7, rate: 1.15, amount: 8.05 },
    { qty: 0, rate: 15, amount: 0 },
  ])('$qty × $rate is $amount', ({ qty, rate, amount }) => {
    expect(lineAmount(qty, rate)).toBe(amount);
  });

  it.each([
    { amounts: [], sum: 0 },
    { amounts: [0.1, 0.2], sum: 0.3 },
    { amounts: [40, 15], sum: 55 },
    { amounts: [0.3, 59.97, 8.05], sum: 68.32 },
    { amounts: [0.375, 0.666, 0.001], sum: 1.042 },
  ])('sums $amounts to $sum', ({ amounts, sum }) => {
    expect(sumAmounts(amounts)).toBe(sum);
  });
});
