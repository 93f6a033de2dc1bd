import { bookOrderFunction } from '../booking-function';

/** The booking in one round trip: every check, the row locks and the writes in one function. */
export const migration = bookOrderFunction('CREATE', 'book_order');
