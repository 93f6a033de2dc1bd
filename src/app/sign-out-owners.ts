import { Provider } from '@angular/core';
import { LastKnownService } from './last-known/last-known.service';
import { clearedAtSignOut } from './session/sign-out-clearing';
import { StoredOrder } from './ordering/stored-order';
import { StoredReceipt } from './payment/stored-receipt';

/** The owners of what a customer leaves here, each asked at sign-out to clear its own. */
export function provideSignOutOwners(): Provider[] {
  return [
    clearedAtSignOut(StoredOrder),
    clearedAtSignOut(StoredReceipt),
    clearedAtSignOut(LastKnownService),
  ];
}
