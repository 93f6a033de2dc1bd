import { bookOrderFunction, validatedCardCheck } from '../booking-function';

/** A code validated for one card is booked by that card alone: the booking behind the lock checks it. The hub's process leases come with it. */
export const migration = `
  ALTER TABLE terminal_transactions ADD COLUMN validated_card TEXT;
  CREATE TABLE hub_leases (
    node_id TEXT PRIMARY KEY,
    expires_at TIMESTAMPTZ NOT NULL
  );
  ${bookOrderFunction('CREATE OR REPLACE', 'book_unlocked_order', validatedCardCheck)}
  `;
