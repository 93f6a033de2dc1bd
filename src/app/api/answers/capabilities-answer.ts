import { Capabilities } from '../wire-types';
import { isRecord } from './unreadable-answer';

/** Nothing offered: the contract's core only. */
export const CORE_ONLY: Capabilities = {
  repeatsAnswered: false,
  signOut: false,
  cardLock: false,
  unlockNeedsPassword: false,
  creditLimit: false,
  orderVoucher: false,
  historyVoucherAndTime: false,
};

/** A flag is offered only when it is `true`; anything else, or an answer of another shape, is not. */
export function readCapabilities(answer: unknown): Capabilities {
  const flags = isRecord(answer) ? answer : {};
  const read = Object.fromEntries(
    Object.keys(CORE_ONLY).map((name) => [name, flags[name] === true]),
  );
  return read as unknown as Capabilities;
}
