import { randomUUID } from 'node:crypto';

/** Twelve random hex digits (a UUID's first ones), from the entropy Node keeps ready for UUIDs. */
export function newTranId(): string {
  return `TX${randomUUID().slice(0, 13).replace('-', '').toUpperCase()}`;
}
