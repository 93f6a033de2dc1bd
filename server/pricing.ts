import Big from 'big.js';
import { refusalStatus } from './data/order-refusals';
import type { MenuItemRow, OrderLine } from './data/store';
import { lineAmount, moneyOf, moneyText, type Money } from './money';

export interface ProductInput {
  MCODE: string | number;
  UNIT?: string | null;
  RATE: number;
  QUANTITY: number;
}

export type Priced = { amount: Money; lines: OrderLine[] } | { refusal: string };

/**
 * Prices an order from the server's own menu, exactly in decimal; the rates sent along only have to
 * agree with it. `asPosted`: at the rates sent along instead, as a repeat of a booked order was
 * booked before the menu's rates changed.
 */
export async function priceOrder(
  products: ProductInput[],
  findItem: (code: string) => Promise<MenuItemRow | undefined>,
  asPosted = false,
): Promise<Priced> {
  if (products.length === 0) {
    return { refusal: refusalStatus('no-products') };
  }
  const lines: OrderLine[] = [];
  let amount = new Big(0);
  for (const product of products) {
    const code = String(product.MCODE);
    const item = await findItem(code);
    if (!item) {
      return { refusal: refusalStatus('not-on-menu', { item: code.slice(0, 32) }) };
    }
    const posted = moneyOf(product.RATE);
    if (!posted || !(asPosted || posted.eq(item.rate))) {
      return { refusal: refusalStatus('rate-differs', { item: code.slice(0, 32) }) };
    }
    const rate = asPosted ? moneyText(posted) : item.rate;
    amount = amount.plus(lineAmount(rate, product.QUANTITY));
    lines.push({ code, item: item.name, unit: item.unit ?? 'Pc', qty: product.QUANTITY, rate });
  }
  return { amount: moneyText(amount), lines };
}
