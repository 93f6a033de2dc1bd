import { PaymentEvent, PaymentState, nextPaymentState } from './payment-state';

const STATES: PaymentState[] = [
  'idle',
  'announced',
  'validated',
  'posting',
  'repeating',
  'waiting',
  'booked',
  'refused',
  'timedOut',
  'unsettled',
];
const EVENTS: PaymentEvent[] = [
  'scanned',
  'confirmed',
  'mismatched',
  'posted',
  'booked',
  'refused',
  'unanswered',
  'answerLost',
  'expired',
  'withdrawn',
  'signedOut',
];

/**
 * Every state against every event: "." means the event is ignored there. Rows are states, columns
 * the events in the order above.
 */
// prettier-ignore
const TABLE: Record<PaymentState, (PaymentState | '.')[]> = {
  idle:      ['announced', '.', '.', '.', '.', '.', '.', '.', '.', '.', 'idle'],
  announced: ['announced', 'validated', 'refused', '.', '.', '.', '.', '.', 'timedOut', 'idle', 'idle'],
  validated: ['.', '.', '.', 'posting', 'booked', 'refused', '.', '.', 'timedOut', '.', 'idle'],
  posting:   ['.', '.', '.', 'posting', 'booked', 'refused', 'repeating', 'waiting', 'unsettled', '.', 'idle'],
  // A repeat's refusal never says that nothing was charged.
  repeating: ['.', '.', '.', 'repeating', 'booked', 'unsettled', 'repeating', '.', 'unsettled', '.', 'idle'],
  waiting:   ['.', '.', '.', '.', 'booked', '.', '.', '.', 'unsettled', '.', 'idle'],
  booked:    ['announced', '.', '.', '.', '.', '.', '.', '.', '.', '.', 'idle'],
  refused:   ['announced', '.', '.', '.', '.', '.', '.', '.', '.', '.', 'idle'],
  timedOut:  ['announced', '.', '.', '.', '.', '.', '.', '.', '.', '.', 'idle'],
  // A late voucher is the outcome after all.
  unsettled: ['announced', '.', '.', '.', 'booked', '.', '.', '.', '.', '.', 'idle'],
};

const cases = STATES.flatMap((state) =>
  EVENTS.map((event, column) => {
    const expected = TABLE[state][column];
    return { state, event, next: expected === '.' ? null : expected };
  }),
);

describe('nextPaymentState', () => {
  it.each(cases)('$state + $event → $next', ({ state, event, next }) => {
    expect(nextPaymentState(state, event)).toBe(next);
  });
});
