import { Provider } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';
import { ServerCapabilities } from '../server-capabilities';
import { Capabilities } from '../../api/wire-types';

/** Everything the reference server offers. */
export const REFERENCE_SERVER: Capabilities = {
  repeatsAnswered: true,
  signOut: true,
  cardLock: true,
  unlockNeedsPassword: true,
  creditLimit: true,
  orderVoucher: true,
  historyVoucherAndTime: true,
};

/** A server that says at once what it offers, and may say otherwise later (`offer`). */
export class FakeServerCapabilities implements Pick<ServerCapabilities, 'offers' | 'offers$'> {
  private readonly known: BehaviorSubject<Capabilities>;

  constructor(capabilities: Capabilities) {
    this.known = new BehaviorSubject(capabilities);
  }

  offers(name: keyof Capabilities): boolean {
    return this.known.value[name];
  }

  offers$(name: keyof Capabilities): Observable<boolean> {
    return this.known.pipe(
      map((known) => known[name]),
      distinctUntilChanged(),
    );
  }

  offer(changes: Partial<Capabilities>): void {
    this.known.next({ ...this.known.value, ...changes });
  }
}

/** Stands in for what the server says it offers: the reference server's additions unless told. */
export function provideServerCapabilities(capabilities: Capabilities = REFERENCE_SERVER): Provider {
  return { provide: ServerCapabilities, useValue: new FakeServerCapabilities(capabilities) };
}
