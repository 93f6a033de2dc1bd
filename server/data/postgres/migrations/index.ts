import { migration as firstTables } from './001-first-tables';
import { migration as revokedTokens } from './002-revoked-tokens';
import { migration as bookingFunction } from './003-booking-function';
import { migration as orderRefusals } from './004-order-refusals';
import { migration as cardLocks } from './005-card-locks';
import { migration as bookingBehindLock } from './006-booking-behind-lock';
import { migration as validatedCard } from './007-validated-card';
import { migration as signedInBooking } from './008-signed-in-booking';
import { migration as oneBookingFunction } from './009-one-booking-function';
import { migration as groupedBookings } from './010-grouped-bookings';
import { migration as sessions } from './011-sessions';
import { migration as groupedLocksByKey } from './012-grouped-locks-by-key';

/**
 * The schema's steps, one file each, numbered by the version it brings the database to. A schema
 * change is a new file at the end; a shipped one is never edited, since databases of that release
 * are upgraded by running the steps after it.
 */
export const migrations: readonly string[] = [
  firstTables,
  revokedTokens,
  bookingFunction,
  orderRefusals,
  cardLocks,
  bookingBehindLock,
  validatedCard,
  signedInBooking,
  oneBookingFunction,
  groupedBookings,
  sessions,
  groupedLocksByKey,
];
