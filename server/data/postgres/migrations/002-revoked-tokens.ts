
/** Signed-out tokens, each kept until it would have expired, so every process refuses it. */
export const migration = `
  CREATE TABLE revoked_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  `;
