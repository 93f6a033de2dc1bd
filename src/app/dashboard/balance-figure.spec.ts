/*
 * Checks that moneyText pads figures to two decimals and leaves 1.125 whole.
 */
import { moneyText } from './balance-figure';

describe('moneyText', () => {
  it.each([
    [240.5, '240.50'],
    [-25, '-25.00'],
    ['40.00', '40.00'],
    [1.125, '1.125'],
    [0, '0.00'],
  ])('writes %s as %s', (figure, text) => {
    expect(moneyText(figure)).toBe(text);
  });
});
