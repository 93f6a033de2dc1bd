import type { BookingLine, MenuItemRow } from './data';
import { toMinorUnits } from './money';

export interface ProductInput {
  MCODE: string | number;
  UNIT?: string | null;
  RATE: number;
  QUANTITY: number;
}

export type Priced = { amount: number; lines: BookingLine[] } | { refusal: string };

/** Prices an order from the server's own menu; the rates sent along only have to agree with it. */
export function priceOrder(
  products: ProductInput[],
  findItem: (code: string) => MenuItemRow | undefined,
): Priced {
  if (products.length === 0) {
    return { refusal: 'error: the order has no products' };
  }
  const lines: BookingLine[] = [];
  let amount = 0;
  for (const product of products) {
    const code = String(product.MCODE);
    const item = findItem(code);
    if (!item) {
      return { refusal: `error: item ${code.slice(0, 32)} is not on the menu` };
    }
    if (toMinorUnits(product.RATE) !== item.rate) {
      return { refusal: `error: the rate of item ${code.slice(0, 32)} does not match the menu` };
    }
    amount += item.rate * product.QUANTITY;
    lines.push({
      item: item.name,
      unit: item.unit ?? 'Pc',
      qty: product.QUANTITY,
      rate: item.rate,
    });
  }
  return { amount, lines };
}
