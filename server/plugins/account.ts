import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { CanteenStore, MenuGroup, MenuItemRow, ReportedPurchase } from '../data/store';
import { lineAmount, moneyAnswer } from '../money';
import { noStore } from '../no-store';
import type { TokenSigner } from '../tokens';
import { signedInCardPlugin } from './signed-in-card';

export interface AccountOptions {
  data: CanteenStore;
  signer: TokenSigner;
}

const menuSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['groupName', 'menuItems'],
    properties: {
      groupName: { type: 'string' },
      menuItems: {
        type: 'array',
        items: {
          type: 'object',
          required: ['mcode', 'descA', 'rate'],
          properties: {
            mcode: { type: ['string', 'number'] },
            descA: { type: 'string' },
            rate: { type: 'number' },
            unit: { type: ['string', 'null'] },
          },
        },
      },
    },
  },
} as const;

const reportSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['date', 'data'],
    properties: {
      date: { type: 'string' },
      data: {
        type: 'array',
        items: {
          type: 'object',
          required: ['item', 'unit', 'qty', 'rate', 'amount'],
          properties: {
            item: { type: 'string' },
            unit: { type: 'string' },
            qty: { type: 'number' },
            rate: { type: 'number' },
            amount: { type: 'number' },
            voucherNo: { type: 'number' },
            time: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

const balanceSchema = {
  response: {
    200: {
      type: 'object',
      required: ['balcvalue', 'creditLimit'],
      properties: { balcvalue: { type: 'number' }, creditLimit: { type: 'number' } },
    },
  },
} as const;

const cardDetailSchema = {
  querystring: {
    type: 'object',
    required: ['code', 'cardno'],
    properties: {
      code: { type: 'string', maxLength: 4096 },
      cardno: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** The signed-in card's balance, the menu, the purchase history and card-detail codes. */
export const accountPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: AccountOptions }> = async (
  app,
  { data, signer },
) => {
  app.addHook('onRequest', noStore);
  await app.register(signedInCardPlugin, { data, signer });

  app.get(
    '/api/QrAuth/balance-enquiry',
    { config: { fault: 'balance-enquiry' }, schema: balanceSchema },
    async (request) => {
      const account = (await data.account(request.cardId))!;
      return {
        balcvalue: moneyAnswer(account.balance),
        creditLimit: moneyAnswer(account.creditLimit),
      };
    },
  );

  app.get(
    '/api/QrAuth/get-items',
    { config: { fault: 'get-items' }, schema: { response: { 200: menuSchema } } },
    async () => menuAnswer(await data.menu()),
  );

  app.get(
    '/api/QrAuth/report-purchase',
    { config: { fault: 'report-purchase' }, schema: { response: { 200: reportSchema } } },
    async (request) => reportAnswer(await data.purchases(request.cardId)),
  );

  app.get(
    '/api/QrAuth/sendCardDetail',
    { config: { fault: 'sendCardDetail' }, schema: cardDetailSchema },
    async (request, reply) => {
      await data.saveCardDetail(request.cardId, request.query.code, request.query.cardno);
      request.log.info({ cardId: request.cardId }, 'card detail received');
      // Plain text that repeats nothing of what was sent.
      return reply.type('text/plain; charset=utf-8').send('Card detail received');
    },
  );
};

function menuAnswer(groups: MenuGroup[]) {
  return groups.map(({ groupName, items }) => ({ groupName, menuItems: items.map(menuItem) }));
}

/** Item codes and units go back exactly as the menu gave them: number or text, unit present or not. */
function menuItem(item: MenuItemRow) {
  return {
    mcode: item.codeIsNumber ? Number(item.code) : item.code,
    descA: item.name,
    rate: moneyAnswer(item.rate),
    ...(item.unitGiven ? { unit: item.unit } : {}),
  };
}

/** Purchases grouped by date, newest day first, in the order they were made within a day. */
function reportAnswer(rows: ReportedPurchase[]) {
  const days = new Map<string, ReturnType<typeof purchaseLine>[]>();
  for (const row of rows) {
    const lines = days.get(row.date) ?? [];
    days.set(row.date, lines);
    lines.push(purchaseLine(row));
  }
  return [...days].map(([date, data]) => ({ date, data }));
}

/** A booked line also names its voucher and when it was booked; a line loaded from a seed has neither. */
function purchaseLine(row: ReportedPurchase) {
  return {
    item: row.item,
    unit: row.unit,
    qty: row.qty,
    rate: moneyAnswer(row.rate),
    amount: moneyAnswer(lineAmount(row.rate, row.qty)),
    ...(row.voucherNo === null ? {} : { voucherNo: row.voucherNo }),
    ...(row.bookedAt === null ? {} : { time: row.bookedAt }),
  };
}
