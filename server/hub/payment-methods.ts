import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CanteenStore, ValidatingLink } from '../data/store';
import type { OutageLog } from '../outages';
import type { ConnectionSender } from './hub-connections';
import { HubRefusal, type HubCaller, type HubService } from './hub-methods';
import type { ConnectionPresence } from './link-presence';
import { refusingOutages } from './outage-refusals';

/** Whether the token that opened a link is still signed in: unexpired, not signed out, not locked out. */
export type SignInCheck = (token: string) => Promise<boolean>;

/** The payment road's hub: a terminal's code is validated by the app that scanned it. */
export function paymentHub(
  data: CanteenStore,
  log: FastifyBaseLogger,
  links: ConnectionPresence,
  signedIn: SignInCheck,
  outages: OutageLog,
): HubService {
  return {
    methods: refusingOutages(
      { SendTranId: (caller, args) => sendTranId(data, log, links, signedIn, caller, args) },
      outages,
    ),
    onConnected: greet,
  };
}

/**
 * Each link is told its id as soon as it is open, with the handshake's answer: the app puts it
 * into every order it posts. `ConnetionId` is the wire's own spelling.
 */
export function greet(caller: HubCaller): void {
  caller.send('ConnetionId', [caller.connectionId]);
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

/**
 * A guid only for a transaction announced by a link under its own id whose sign-in still holds;
 * empty otherwise, and then nothing changes. A link whose sign-in has ended is closed after its
 * answer, so that its client reconnects with a renewed token or not at all.
 */
async function sendTranId(
  data: CanteenStore,
  log: FastifyBaseLogger,
  links: ConnectionPresence,
  signedIn: SignInCheck,
  caller: HubCaller,
  args: unknown[],
): Promise<void> {
  if (args.length !== 3 || !args.every((arg) => typeof arg === 'string')) {
    throw new HubRefusal('SendTranId takes three text arguments: sender, connectionId, tranId.');
  }
  const [sender, connectionId, tranId] = args as string[];
  const { cardId, token } = caller;
  const ended = token !== undefined && !(await signedIn(token));
  const guid =
    cardId !== undefined && !ended && connectionId === caller.connectionId
      ? ((await validate(data, links, tranId, { connectionId, cardId })) ?? '')
      : '';
  // Refusals are the client's business and may come in floods: debug only.
  const level = guid ? 'info' : 'debug';
  log[level](
    { connectionId: caller.connectionId, validated: guid !== '' },
    'transaction announced',
  );
  caller.send('validateTranId', [sender, guid]);
  if (ended) {
    caller.signedOut();
  }
}

/**
 * A pending transaction is validated by the caller; a repeated announce on the validating link
 * answers its guid again. A code belongs to the card it was validated for: an app whose link was
 * replaced before the answer came announces again on its new link, and the transaction moves there
 * once the validating link is gone, and only then; another card's link never takes it.
 */
async function validate(
  data: CanteenStore,
  links: ConnectionPresence,
  tranId: string,
  link: ValidatingLink,
): Promise<string | undefined> {
  const guid = randomUUID();
  const held = await data.validateTerminalTransaction(tranId, link, guid);
  if (held !== undefined) {
    return held;
  }
  const transaction = await data.terminalTransaction(tranId);
  if (
    transaction?.state !== 'validated' ||
    !transaction.validatedBy ||
    transaction.validatedCard !== link.cardId
  ) {
    return undefined;
  }
  const { validatedBy } = transaction;
  return (await links.isOpen(validatedBy))
    ? undefined
    : data.validateTerminalTransaction(tranId, link, guid, validatedBy);
}
