import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { CanteenStore, TerminalTransaction } from '../data/store';
import { HttpError } from '../http-error';
import { moneyAnswer } from '../money';
import { noStore } from '../no-store';
import { scanText } from '../scan-text';
import { transactionStateSchema, type SharedSchemaTypes } from '../schemas';
import { tooManyAttempts, type SignInLimiter } from '../sign-in-limiter';
import { opens, type TerminalAccess, type TerminalKeys, type Till } from '../till-keys';
import { newTranId } from '../tran-id';

declare module 'fastify' {
  interface FastifyRequest {
    /** The tills that the request's terminal key opens. */
    terminalAccess: TerminalAccess | null;
  }
}

export interface TerminalOptions {
  data: CanteenStore;
  keys: TerminalKeys;
  limiter: SignInLimiter;
}

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
// The code's fields are comma-separated: a comma inside one would shift every field after it.
const field = { ...id, pattern: '^[^,]*$' } as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['division', 'terminal'],
    properties: { division: field, terminal: field, sender: field, tranId: field },
  },
  response: {
    201: {
      type: 'object',
      required: ['tranId', 'qrText'],
      properties: { tranId: { type: 'string' }, qrText: { type: 'string' } },
    },
  },
} as const;

const stateSchema = {
  params: { type: 'object', required: ['tranId'], properties: { tranId: id } },
  response: { 200: { $ref: 'TransactionState' } },
} as const;

const qrSchema = { params: stateSchema.params } as const;

/**
 * Only `at` and `reason` leave the server: the serializer drops whatever else a stored refusal may
 * hold.
 */
const refusalsSchema = {
  params: stateSchema.params,
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'reason'],
        additionalProperties: false,
        properties: { at: { type: 'string' }, reason: { type: 'string' } },
      },
    },
  },
} as const;

/** How many of a terminal's transactions the list shows. */
const recentCount = 10;

const recentSchema = {
  querystring: { type: 'object', required: ['terminal'], properties: { terminal: field } },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: [...transactionStateSchema.required, 'division', 'terminal', 'createdAt'],
        properties: {
          ...transactionStateSchema.properties,
          division: { type: 'string' },
          terminal: { type: 'string' },
          createdAt: { type: 'string' },
        },
      },
    },
  },
} as const;

/** The point-of-sale side: payment codes that the app scans, and their state as it is paid. */
export const terminalPlugin: FastifyPluginAsyncJsonSchemaToTs<
  { Options: TerminalOptions } & SharedSchemaTypes
> = async (app, { data, keys, limiter }) => {
  app.decorateRequest('terminalAccess', null);
  app.addHook('onRequest', noStore);
  app.addHook('onRequest', requireTerminalKey(keys, limiter));

  app.post(
    '/api/terminal/transactions',
    { schema: createSchema, config: { fault: 'terminal-transactions' } },
    async (request, reply) => {
      const { division, terminal } = request.body;
      mayUse(request, { division, terminal });
      const sender = request.body.sender ?? terminal;
      const tranId = request.body.tranId ?? newTranId();
      if (!(await data.addTerminalTransaction({ tranId, division, terminal, sender }))) {
        throw new HttpError(409, 'This transaction id was already issued');
      }
      request.log.info({ tranId }, 'terminal transaction created');
      return reply
        .code(201)
        .send({ tranId, qrText: scanText({ sender, division, terminal, tranId }) });
    },
  );

  /** The transaction, when the request's key opens its till. */
  const known = async (request: FastifyRequest, tranId: string) => {
    const transaction = await data.terminalTransaction(tranId);
    if (!transaction) {
      throw new HttpError(404, 'No such transaction');
    }
    mayUse(request, transaction);
    return transaction;
  };

  app.get('/api/terminal/transactions', { schema: recentSchema }, async (request) => {
    const { terminal } = request.query;
    const access = request.terminalAccess!;
    if (!access.every && access.till.terminal !== terminal) {
      throw otherTill();
    }
    // A till's key lists its own division's codes only, whichever other division has a till of that name.
    const division = access.every ? undefined : access.till.division;
    return (await data.recentTerminalTransactions(terminal, recentCount, division)).map(
      (transaction) => ({
        ...stateAnswer(transaction),
        division: transaction.division,
        terminal: transaction.terminal,
        createdAt: transaction.createdAt,
      }),
    );
  });

  app.post(
    '/api/terminal/transactions/:tranId/cancel',
    { schema: stateSchema },
    async (request) => {
      const { tranId } = request.params;
      await known(request, tranId);
      const outcome = await data.cancelTerminalTransaction(tranId);
      if (outcome === 'unknown') {
        throw new HttpError(404, 'No such transaction');
      }
      if (outcome === 'already-paid') {
        throw new HttpError(409, 'This transaction is paid: it can no longer be cancelled');
      }
      // A code cancelled before is no fault: it stays cancelled, and the answer says so.
      request.log.info({ tranId, outcome }, 'terminal transaction cancelled');
      return stateAnswer(await known(request, tranId));
    },
  );

  app.get(
    '/api/terminal/transactions/:tranId',
    { schema: stateSchema, config: { fault: 'terminal-transaction' } },
    async (request) => stateAnswer(await known(request, request.params.tranId)),
  );

  // Why the customer's app was turned away on this code, newest first.
  app.get(
    '/api/terminal/transactions/:tranId/refusals',
    { schema: refusalsSchema, config: { fault: 'terminal-transaction' } },
    async (request) => {
      const { tranId } = await known(request, request.params.tranId);
      return data.refusals(tranId);
    },
  );

  app.get(
    '/api/terminal/transactions/:tranId/qr',
    { schema: qrSchema, config: { fault: 'terminal-transaction' } },
    async (request) => {
      const transaction = await known(request, request.params.tranId);
      const text = scanText(transaction);
      const dataUrl = await QRCode.toDataURL(text, {
        errorCorrectionLevel: 'M',
        margin: 4,
        width: 320,
      });
      return { qrText: text, dataUrl };
    },
  );
};

/**
 * A null field is left out, not sent as null, since the answer's schema types both as numbers. A
 * transaction with neither is answered as just `tranId` and `state`.
 */
function stateAnswer({ tranId, state, voucherNo, amount }: TerminalTransaction) {
  return {
    tranId,
    state,
    ...(voucherNo === null ? {} : { voucherNo }),
    ...(amount === null ? {} : { amount: moneyAnswer(amount) }),
  };
}

/**
 * The key is compared first (it costs nothing), so only wrong keys are counted: a busy till's
 * requests in flight never hold each other up. A held address is refused whatever its key, so
 * that a guess cannot be told right while the address waits.
 */
function requireTerminalKey(keys: TerminalKeys, limiter: SignInLimiter) {
  return async (request: FastifyRequest) => {
    const given = request.headers['x-terminal-key'];
    const access = keys.access(typeof given === 'string' ? given : undefined);
    const right = access !== undefined;
    const retryAfter = right
      ? limiter.terminalKeyWait(request.ip)
      : await limiter.reserveTerminalKey(request.ip);
    if (retryAfter > 0) {
      throw tooManyAttempts(retryAfter, 'wrong terminal keys');
    }
    if (!right) {
      throw new HttpError(401, 'A valid X-Terminal-Key header is required');
    }
    request.terminalAccess = access;
  };
}

/** A till's key issues, sees and cancels its own till's codes only. */
function mayUse(request: FastifyRequest, till: Till): void {
  if (!opens(request.terminalAccess!, till)) {
    throw otherTill();
  }
}

const otherTill = () => new HttpError(403, "This terminal key opens another till's codes only");
