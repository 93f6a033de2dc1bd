
/** The owner's lock of a card. */
export const migration = `
  CREATE TABLE card_locks (
    card_id TEXT PRIMARY KEY REFERENCES accounts (card_id),
    locked_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  `;
