
/** The first tables: accounts, the menu, payment codes, bookings and their lines, refresh tokens. */
export const migration = `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE accounts (
    card_id TEXT PRIMARY KEY,
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    balance NUMERIC NOT NULL,
    credit_limit NUMERIC NOT NULL DEFAULT 0 CHECK (credit_limit >= 0)
  );
  CREATE TABLE menu_groups (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE menu_items (
    seq INTEGER GENERATED ALWAYS AS IDENTITY,
    code TEXT PRIMARY KEY,
    code_is_number BOOLEAN NOT NULL,
    group_id INTEGER NOT NULL REFERENCES menu_groups (id),
    name TEXT NOT NULL,
    rate NUMERIC NOT NULL CHECK (rate >= 0),
    unit TEXT,
    unit_given BOOLEAN NOT NULL
  );
  CREATE TABLE terminal_transactions (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    tran_id TEXT PRIMARY KEY,
    division TEXT NOT NULL,
    terminal TEXT NOT NULL,
    sender TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'validated', 'paid', 'cancelled')),
    validated_by TEXT,
    guid TEXT,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE INDEX terminal_transactions_by_terminal ON terminal_transactions (terminal, seq);
  CREATE TABLE bookings (
    voucher_no INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    tran_id TEXT NOT NULL UNIQUE REFERENCES terminal_transactions (tran_id),
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    amount NUMERIC NOT NULL,
    booked_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE TABLE purchases (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    voucher_no INTEGER REFERENCES bookings (voucher_no),
    date TEXT NOT NULL,
    item TEXT NOT NULL,
    unit TEXT NOT NULL,
    qty INTEGER NOT NULL,
    rate NUMERIC NOT NULL
  );
  CREATE INDEX purchases_by_card ON purchases (card_id, date);
  CREATE TABLE card_details (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    card_id TEXT NOT NULL,
    code TEXT NOT NULL,
    cardno TEXT NOT NULL,
    received_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    expires_at BIGINT NOT NULL
  );
  `;
