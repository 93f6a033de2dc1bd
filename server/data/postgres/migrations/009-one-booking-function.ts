import {
  bookOrderFunction,
  cardLockCheck,
  signedInCheck,
  tokenParameter,
  validatedCardCheck,
} from '../booking-function';

/**
 * The same checks in one function, without a call per check (each costs the database a query of
 * its own): the token, the owner's lock, then the booking with the validating link's card.
 */
export const migration = bookOrderFunction('CREATE OR REPLACE', 'book_signed_in_order', validatedCardCheck, {
  leading: tokenParameter,
  firstChecks: signedInCheck + cardLockCheck,
});
