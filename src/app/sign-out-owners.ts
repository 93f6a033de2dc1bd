import { Provider } from '@angular/core';
import { LastKnownService } from './core/last-known.service';
import { clearedAtSignOut } from './core/sign-out-clearing';
import { StoredOrder } from './ordering/stored-order';
import { StoredReceipt } from './scanning/stored-receipt';

/** The owners of what a customer leaves here, each asked at sign-out to clear its own. */
export function provideSignOutOwners(): Provider[] {
  return [
    clearedAtSignOut(StoredOrder),
    clearedAtSignOut(StoredReceipt),
    clearedAtSignOut(LastKnownService),
  ];
}
