/**
 * The tables of sign-in sessions, alike in both stores but for the type of a time in
 * milliseconds: every bearer token handed out, under its session; the refresh token's session
 * (null for one from before); the cards whose tokens of no session a lock ended.
 */
export const sessionTables = (millisecondsType: 'INTEGER' | 'BIGINT') => `
CREATE TABLE session_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  expires_at ${millisecondsType} NOT NULL
);
CREATE INDEX session_tokens_by_session ON session_tokens (session_id);
CREATE INDEX session_tokens_by_card ON session_tokens (card_id);
ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
CREATE INDEX refresh_tokens_by_card ON refresh_tokens (card_id);
CREATE TABLE sessionless_tokens_ended (
  card_id TEXT PRIMARY KEY REFERENCES accounts (card_id)
);
`;
