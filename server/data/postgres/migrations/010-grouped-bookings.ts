import { bookOrdersFunction, lockedByArrays } from '../grouped-booking-function';

/** Several bookings in one call and one commit. */
export const migration = bookOrdersFunction('CREATE', lockedByArrays);
