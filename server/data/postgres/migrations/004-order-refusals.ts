
/** Refused orders, kept per payment code with their time and reason, for the till to read. */
export const migration = `
  CREATE TABLE order_refusals (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    tran_id TEXT NOT NULL REFERENCES terminal_transactions (tran_id),
    refused_at TIMESTAMPTZ NOT NULL DEFAULT now(),
    reason TEXT NOT NULL
  );
  CREATE INDEX order_refusals_by_transaction ON order_refusals (tran_id, id);
  `;
