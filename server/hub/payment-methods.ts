import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CanteenStore } from '../data/store';
import { HubRefusal, type ConnectionSender, type HubCaller, type HubMethods } from './transport';

/** The payment road's hub methods: a terminal's code is validated by the app that scanned it. */
export function paymentMethods(data: CanteenStore, log: FastifyBaseLogger): HubMethods {
  return {
    SendTranId: (caller, args) => sendTranId(data, log, caller, args),
  };
}

/** Tells the app's connection that its order was booked; false when that connection is gone. */
export function sendSavedMessage(
  hub: ConnectionSender,
  connectionId: string,
  tranId: string,
  voucherNo: number,
): boolean {
  return hub.sendToConnection(connectionId, 'SavedMessage', [tranId, voucherNo]);
}

/** A fresh guid only for a pending terminal transaction announced by the caller under its own id. */
async function sendTranId(
  data: CanteenStore,
  log: FastifyBaseLogger,
  caller: HubCaller,
  args: unknown[],
): Promise<void> {
  if (args.length !== 3) {
    throw new HubRefusal('SendTranId takes three arguments: sender, connectionId, tranId.');
  }
  const [sender, connectionId, tranId] = args;
  let guid = '';
  if (connectionId === caller.connectionId && typeof tranId === 'string') {
    const candidate = randomUUID();
    if (await data.validateTerminalTransaction(tranId, caller.connectionId, candidate)) {
      guid = candidate;
    }
  }
  // Refusals are the client's business and may come in floods: debug only.
  const level = guid ? 'info' : 'debug';
  log[level](
    { connectionId: caller.connectionId, validated: guid !== '' },
    'transaction announced',
  );
  caller.send('validateTranId', [typeof sender === 'string' ? sender : '', guid]);
}
