import { expect } from 'vitest';
import { candyOrder, postOrder } from './booking-burst';
import {
  connectHub,
  createTransaction,
  transactionState,
  type HubClient,
  type TerminalSide,
} from './harness';

export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Who announces a code that card 2001's link validated. */
export type Announcer =
  'a link without a token' | 'another card’s link' | 'the same card’s new link';

export interface TakeoverCase {
  announcer: Announcer;
  /** Whether the validating link has closed before the announce. */
  closed: boolean;
  takesOver: boolean;
}

export const takeoverCases: TakeoverCase[] = [
  { announcer: 'a link without a token', closed: false, takesOver: false },
  { announcer: 'a link without a token', closed: true, takesOver: false },
  { announcer: 'another card’s link', closed: false, takesOver: false },
  { announcer: 'another card’s link', closed: true, takesOver: false },
  { announcer: 'the same card’s new link', closed: false, takesOver: false },
  { announcer: 'the same card’s new link', closed: true, takesOver: true },
];

/** Card 2001 is the customer; card 2002 the other card at the till. */
export interface CardTokens {
  customer: string;
  other: string;
}

export async function announce(link: HubClient, tranId: string): Promise<unknown> {
  await link.connection.invoke('SendTranId', 'T1', link.connectionId, tranId);
  return (await link.next('validateTranId'))[1];
}

/**
 * The customer's link on `first` validates a code; the announcer's link on `second` (the same
 * server, or another process) then announces it. Whatever the announcer gets, the code stays
 * payable by the customer alone, exactly once.
 */
export async function tryTakeover(
  first: TerminalSide,
  second: TerminalSide,
  tokens: CardTokens,
  { announcer, closed, takesOver }: TakeoverCase,
): Promise<void> {
  const transaction = await createTransaction(first);
  const order = (link: HubClient, token: string, cardId = '2001') =>
    postOrder(
      second.url,
      token,
      candyOrder({ ...transaction, connectionId: link.connectionId }, cardId),
    );
  const validating = await connectHub(first.url, tokens.customer);
  const guid = String(await announce(validating, transaction.tranId));
  expect(guid).toMatch(uuid);
  if (closed) {
    await validating.stop();
  }
  const announcerToken = {
    'a link without a token': undefined,
    'another card’s link': tokens.other,
    'the same card’s new link': tokens.customer,
  }[announcer];
  const link = await connectHub(second.url, announcerToken);
  const answered = await announce(link, transaction.tranId);
  const links = [validating, link];

  if (takesOver) {
    expect(answered).toMatch(uuid);
    expect(answered).not.toBe(guid);
    expect((await order(validating, tokens.customer)).body['status']).toMatch(
      /does not come from the hub link/,
    );
    expect((await order(link, tokens.customer)).body['status']).toBe('Saved');
    await link.waitFor('SavedMessage', ([id]) => id === transaction.tranId);
  } else {
    expect(answered).toBe('');
    expect(await transactionState(first, transaction.tranId)).toEqual({
      tranId: transaction.tranId,
      state: 'validated',
    });
    const intruderCard = announcerToken === tokens.customer ? '2001' : '2002';
    const refused = await order(link, announcerToken ?? tokens.other, intruderCard);
    expect(refused.body['status']).toMatch(/^error: /);
    // Still the customer's: on the validating link, or on a new one once that is gone.
    const payer = closed ? await connectHub(second.url, tokens.customer) : validating;
    links.push(payer);
    expect(await announce(payer, transaction.tranId)).toMatch(closed ? uuid : guid);
    expect((await order(payer, tokens.customer)).body['status']).toBe('Saved');
    await payer.waitFor('SavedMessage', ([id]) => id === transaction.tranId);
  }
  expect(link.connection.state).toBe('Connected');
  const late = await connectHub(second.url, tokens.customer);
  expect(await announce(late, transaction.tranId)).toBe('');
  await Promise.all([...links, late].map((each) => each.stop()));
}
