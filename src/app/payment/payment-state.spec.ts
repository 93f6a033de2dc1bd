import fc from 'fast-check';
import { ENDED, PaymentEvent, PaymentState, nextPaymentState } from './payment-state';

// Records keyed by the union: the compiler refuses these lists once a state or an event is added.
const STATES = Object.keys({
  idle: 0,
  announced: 0,
  validated: 0,
  posting: 0,
  repeating: 0,
  waiting: 0,
  booked: 0,
  refused: 0,
  timedOut: 0,
  unsettled: 0,
} satisfies Record<PaymentState, 0>) as PaymentState[];
const EVENTS = Object.keys({
  scanned: 0,
  confirmed: 0,
  mismatched: 0,
  posted: 0,
  booked: 0,
  refused: 0,
  unanswered: 0,
  answerLost: 0,
  expired: 0,
  withdrawn: 0,
  signedOut: 0,
} satisfies Record<PaymentEvent, 0>) as PaymentEvent[];

const LIVE = STATES.filter((state) => !ENDED.includes(state));

/** The events that mean something in a state. */
function acceptedIn(state: PaymentState): PaymentEvent[] {
  return EVENTS.filter((event) => nextPaymentState(state, event) !== null);
}

interface Step {
  from: PaymentState;
  event: PaymentEvent;
  to: PaymentState;
  /** The order of this payment had gone out before this step, and after it. */
  postedBefore: boolean;
  postedAfter: boolean;
  /** A post of this payment had lost its answer before this step. */
  lostBefore: boolean;
}

/**
 * Every step a payment can take from idle, with what its history says at that point. What the
 * properties ask of the history is whether the order went out and whether an answer was lost,
 * so the walk over (state, posted, lost) from idle reaches every case there is.
 */
function everyStep(): Step[] {
  const steps: Step[] = [];
  const seen = new Set<string>();
  const queue = [{ state: 'idle' as PaymentState, posted: false, lost: false }];
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    const { state, posted, lost } = at;
    for (const event of acceptedIn(state)) {
      const to = nextPaymentState(state, event)!;
      const newPayment = event === 'scanned' || event === 'signedOut';
      const postedAfter = !newPayment && (posted || event === 'posted');
      const lostAfter = !newPayment && (lost || event === 'unanswered' || event === 'answerLost');
      steps.push({ from: state, event, to, postedBefore: posted, postedAfter, lostBefore: lost });
      const key = `${to} ${postedAfter} ${lostAfter}`;
      if (!seen.has(key)) {
        seen.add(key);
        queue.push({ state: to, posted: postedAfter, lost: lostAfter });
      }
    }
  }
  return steps;
}

const STEPS = everyStep();

/** A live state can end without a sign-out: some events lead from it to an ended state. */
function hasWayOut(from: PaymentState): boolean {
  const seen = new Set([from]);
  const queue = [from];
  for (let state = queue.shift(); state !== undefined; state = queue.shift()) {
    for (const event of acceptedIn(state)) {
      const next = nextPaymentState(state, event)!;
      if (event === 'signedOut' || seen.has(next)) continue;
      if (ENDED.includes(next)) return true;
      seen.add(next);
      queue.push(next);
    }
  }
  return false;
}

// The states and events are few: each property is checked on every one of them, and on every
// step a payment can take; only the names of unknown events are drawn at random.
describe('nextPaymentState', () => {
  it('ends idle on a sign-out, whatever the state', () => {
    for (const state of STATES) {
      expect(nextPaymentState(state, 'signedOut'), state).toBe('idle');
    }
  });

  it('leaves no live state without a way to an end that needs no sign-out', () => {
    for (const state of LIVE) {
      expect(hasWayOut(state), state).toBe(true);
    }
  });

  it('ends a live payment when the time limit passes: timed out before the post, unsettled after', () => {
    for (const { to, postedAfter } of STEPS) {
      if (!ENDED.includes(to)) {
        expect(nextPaymentState(to, 'expired')).toBe(postedAfter ? 'unsettled' : 'timedOut');
      }
    }
  });

  it('books a posted payment on its voucher until a new scan or a sign-out, even after the time limit', () => {
    for (const { to, postedAfter } of STEPS) {
      if (postedAfter && to !== 'refused' && to !== 'booked') {
        expect(nextPaymentState(to, 'booked'), to).toBe('booked');
      }
    }
  });

  it('never ends a posted payment as timed out or idle, which would say nothing was charged', () => {
    for (const { from, event, to, postedBefore } of STEPS) {
      if (postedBefore && event !== 'signedOut') {
        expect(['timedOut', 'idle'], `${from} + ${event}`).not.toContain(to);
      }
    }
  });

  it('reads a refusal as "refused" (nothing charged) only where no answer was lost', () => {
    for (const { from, event, to, lostBefore } of STEPS) {
      if (lostBefore) {
        expect(to, `${from} + ${event}`).not.toBe('refused');
      }
    }
  });

  it('calls a payment booked only on word that it was', () => {
    for (const state of STATES.filter((s) => s !== 'booked')) {
      for (const event of EVENTS.filter((e) => e !== 'booked')) {
        expect(nextPaymentState(state, event), `${state} + ${event}`).not.toBe('booked');
      }
    }
  });

  it('starts a new payment on a scan only once the last one has ended', () => {
    for (const state of STATES) {
      const next = nextPaymentState(state, 'scanned');
      if (ENDED.includes(state)) {
        expect(next, state).toBe('announced');
      } else {
        // A payment under way keeps its state; only its own announce may be repeated.
        expect([null, state], state).toContain(next);
      }
    }
  });

  it('changes nothing on an event it does not know', () => {
    const names = fc.constantFrom(
      'constructor',
      '__proto__',
      'toString',
      'valueOf',
      'hasOwnProperty',
    );
    const unknown = fc
      .oneof(fc.string(), names)
      .filter((event) => !(EVENTS as string[]).includes(event));
    fc.assert(
      fc.property(fc.constantFrom(...STATES), unknown, (state, event) => {
        expect(nextPaymentState(state, event as PaymentEvent)).toBeNull();
      }),
    );
  });

  // The outcome each way through a payment tells the customer: these pin the exact end states.
  it.each<[string, PaymentEvent[], PaymentState]>([
    ['booked on the answer', ['scanned', 'confirmed', 'posted', 'booked'], 'booked'],
    ['refused by the first post', ['scanned', 'confirmed', 'posted', 'refused'], 'refused'],
    [
      'refused by a repeat',
      ['scanned', 'confirmed', 'posted', 'unanswered', 'posted', 'refused'],
      'unsettled',
    ],
    [
      'booked by the voucher after a lost answer',
      ['scanned', 'confirmed', 'posted', 'answerLost', 'booked'],
      'booked',
    ],
    ['refused by the server before the post', ['scanned', 'mismatched'], 'refused'],
    ['given up by the scan screen', ['scanned', 'withdrawn'], 'idle'],
    ['never confirmed', ['scanned', 'expired'], 'timedOut'],
  ])('%s', (_, events, end) => {
    let state: PaymentState = 'idle';
    for (const event of events) {
      const next = nextPaymentState(state, event);
      expect(next, `${state} + ${event}`).not.toBeNull();
      state = next!;
    }
    expect(state).toBe(end);
  });
});
