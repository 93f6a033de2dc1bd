import { Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';

/** Marks on the way through the start, for work that must wait until the user has what they came for. */
@Injectable({ providedIn: 'root' })
export class StartProgress {
  private readonly balance = new ReplaySubject<void>(1);
  /** Fires once the first balance figure is on screen, and at once for later subscribers. */
  readonly balanceShown$ = this.balance.asObservable();

  markBalanceShown(): void {
    this.balance.next();
  }
}
