import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CanteenStore, LinkValidation, StoredToken, ValidatingLink } from '../data/store';
import type { OutageLog } from '../outages';
import type { ConnectionSender } from './hub-connections';
import { HubRefusal, type HubCaller, type HubService } from './hub-methods';
import type { ConnectionPresence } from './link-presence';
import { refusingOutages } from './outage-refusals';

/**
 * The token that opened a link as the store keeps it; undefined once it has expired. The store
 * says whether it is still signed in (not signed out, not locked out) with the validation itself.
 */
export type LinkToken = (token: string) => StoredToken | undefined;

/** The payment road's hub: a terminal's code is validated by the app that scanned it. */
export function paymentHub(
  data: CanteenStore,
  log: FastifyBaseLogger,
  links: ConnectionPresence,
  linkToken: LinkToken,
  outages: OutageLog,
): HubService {
  return {
    methods: refusingOutages(
      { SendTranId: (caller, args) => sendTranId(data, log, links, linkToken, caller, args) },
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
  linkToken: LinkToken,
  caller: HubCaller,
  args: unknown[],
): Promise<void> {
  if (args.length !== 3 || !args.every((arg) => typeof arg === 'string')) {
    throw new HubRefusal('SendTranId takes three text arguments: sender, connectionId, tranId.');
  }
  const [sender, connectionId, tranId] = args as string[];
  const { signedIn, guid = '' } = await announce(
    data,
    links,
    linkToken,
    caller,
    connectionId,
    tranId,
  );
  // Refusals are the client's business and may come in floods: debug only.
  const level = guid ? 'info' : 'debug';
  log[level](
    { connectionId: caller.connectionId, validated: guid !== '' },
    'transaction announced',
  );
  caller.send('validateTranId', [sender, guid]);
  if (!signedIn) {
    caller.signedOut();
  }
}

/** A link opened without a token validates nothing and has no sign-in to end. */
async function announce(
  data: CanteenStore,
  links: ConnectionPresence,
  linkToken: LinkToken,
  caller: HubCaller,
  connectionId: string,
  tranId: string,
): Promise<LinkValidation> {
  if (caller.token === undefined) {
    return { signedIn: true };
  }
  const token = linkToken(caller.token);
  if (!token) {
    return { signedIn: false };
  }
  if (connectionId !== caller.connectionId) {
    return { signedIn: await data.isSignedIn(token.cardId, token.tokenHash, token.hasSession) };
  }
  return validate(data, links, tranId, { connectionId, ...token });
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
): Promise<LinkValidation> {
  const guid = randomUUID();
  const first = await data.validateTerminalTransaction(tranId, link, guid);
  if (!first.signedIn || first.guid !== undefined) {
    return first;
  }
  const transaction = await data.terminalTransaction(tranId);
  if (
    transaction?.state !== 'validated' ||
    !transaction.validatedBy ||
    transaction.validatedCard !== link.cardId
  ) {
    return first;
  }
  const { validatedBy } = transaction;
  return (await links.isOpen(validatedBy))
    ? first
    : data.validateTerminalTransaction(tranId, link, guid, validatedBy);
}
