import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import type { CanteenData, TerminalTransaction } from '../data';
import { fromMinorUnits } from '../money';

export interface TerminalOptions {
  data: CanteenData;
  terminalKey: string;
}

interface NewTransactionBody {
  division: string;
  terminal: string;
  sender?: string;
  tranId?: string;
}

const field = { type: 'string', minLength: 1, maxLength: 64 };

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
};

const stateSchema = {
  params: { type: 'object', properties: { tranId: field } },
  response: {
    200: {
      type: 'object',
      required: ['tranId', 'state'],
      properties: {
        tranId: { type: 'string' },
        state: { type: 'string', enum: ['pending', 'validated', 'paid'] },
        voucherNo: { type: 'number' },
        amount: { type: 'number' },
      },
    },
  },
};

/** The point-of-sale side: payment codes that the app scans, and their state as it is paid. */
export const terminalPlugin: FastifyPluginAsync<TerminalOptions> = async (
  app,
  { data, terminalKey },
) => {
  app.addHook('onRequest', requireTerminalKey(terminalKey));

  app.post<{ Body: NewTransactionBody }>(
    '/api/terminal/transactions',
    { schema: createSchema, config: { fault: 'terminal-transactions' } },
    async (request, reply) => {
      const { division, terminal } = request.body;
      const sender = request.body.sender ?? terminal;
      const tranId = request.body.tranId ?? newTranId();
      // The code's fields are comma-separated: a comma inside one would shift every field after it.
      if ([division, terminal, sender, tranId].some((value) => value.includes(','))) {
        return badRequest(reply, 'Fields must not contain a comma');
      }
      if (!data.addTerminalTransaction({ tranId, division, terminal, sender })) {
        return reply.code(409).send({
          statusCode: 409,
          error: 'Conflict',
          message: 'This transaction id was already issued',
        });
      }
      request.log.info({ tranId }, 'terminal transaction created');
      return reply.code(201).send({ tranId, qrText: qrText(tranId, division, terminal, sender) });
    },
  );

  app.get<{ Params: { tranId: string } }>(
    '/api/terminal/transactions/:tranId',
    { schema: stateSchema, config: { fault: 'terminal-transaction' } },
    async (request, reply) => {
      const transaction = data.terminalTransaction(request.params.tranId);
      return transaction ? stateAnswer(transaction) : notFound(reply);
    },
  );

  app.get<{ Params: { tranId: string } }>(
    '/api/terminal/transactions/:tranId/qr',
    { schema: { params: stateSchema.params }, config: { fault: 'terminal-transaction' } },
    async (request, reply) => {
      const transaction = data.terminalTransaction(request.params.tranId);
      if (!transaction) {
        return notFound(reply);
      }
      const text = qrText(
        transaction.tranId,
        transaction.division,
        transaction.terminal,
        transaction.sender,
      );
      const dataUrl = await QRCode.toDataURL(text, {
        errorCorrectionLevel: 'M',
        margin: 4,
        width: 320,
      });
      return { qrText: text, dataUrl };
    },
  );
};

function qrText(tranId: string, division: string, terminal: string, sender: string): string {
  return `${sender},${division},${terminal},${tranId},save`;
}

function stateAnswer({ tranId, state, voucherNo, amount }: TerminalTransaction) {
  return {
    tranId,
    state,
    ...(voucherNo === null ? {} : { voucherNo }),
    ...(amount === null ? {} : { amount: fromMinorUnits(amount) }),
  };
}

function newTranId(): string {
  return `TX${randomBytes(6).toString('hex').toUpperCase()}`;
}

function requireTerminalKey(terminalKey: string) {
  const expected = digest(terminalKey);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers['x-terminal-key'];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'A valid X-Terminal-Key header is required',
      });
    }
  };
}

const digest = (value: string) => createHash('sha256').update(value).digest();

const badRequest = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such transaction' });
