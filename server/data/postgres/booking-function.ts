/**
 * Builders of the PL/pgSQL booking function's text, for the migrations that create a version of it.
 * Shipped migrations call these, so a change here changes shipped steps: a new version of the
 * function gets a builder of its own rather than an edit of these.
 */

/**
 * Every version of the booking function takes and answers the same; the one that checks the token
 * first takes its hash before the rest.
 */
export const bookOrderHead = (verb: string, name: string, leading = '') => `  ${verb} FUNCTION ${name}(${leading}
    p_tran_id TEXT, p_card_id TEXT, p_connection_id TEXT, p_division TEXT, p_terminal TEXT,
    p_amount NUMERIC, p_date TEXT,
    p_codes TEXT[], p_items TEXT[], p_units TEXT[], p_qtys INTEGER[], p_rates NUMERIC[]
  ) RETURNS TABLE (outcome TEXT, booked_voucher INTEGER, available NUMERIC)
  LANGUAGE plpgsql AS $$`;

/**
 * The booking function, in one round trip: every check, the row locks and the writes in one
 * statement, so no lock is held across a trip between the process and the database.
 */
export const bookOrderFunction = (
  verb: string,
  name: string,
  cardCheck = '',
  { leading = '', firstChecks = '' } = {},
) => `
${bookOrderHead(verb, name, leading)}
  DECLARE
    t terminal_transactions%ROWTYPE;
    funds NUMERIC;
    voucher INTEGER;
  BEGIN
${firstChecks}    SELECT * INTO t FROM terminal_transactions WHERE tran_id = p_tran_id FOR UPDATE;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'unknown'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF p_division <> t.division OR p_terminal <> t.terminal THEN
      RETURN QUERY SELECT 'other-terminal'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'pending' THEN
      RETURN QUERY SELECT 'not-validated'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'cancelled' THEN
      RETURN QUERY SELECT 'cancelled'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'paid' THEN
      -- The same card with the same lines asks after a lost answer: the first voucher again.
      SELECT b.voucher_no INTO voucher FROM bookings b
        WHERE b.tran_id = p_tran_id AND b.card_id = p_card_id
          AND (SELECT array_agg(p.item ORDER BY p.id) = p_items AND array_agg(p.unit ORDER BY p.id) = p_units
                  AND array_agg(p.qty ORDER BY p.id) = p_qtys AND array_agg(p.rate ORDER BY p.id) = p_rates
                 FROM purchases p WHERE p.card_id = b.card_id AND p.voucher_no = b.voucher_no);
      RETURN QUERY SELECT CASE WHEN voucher IS NULL THEN 'already-booked' ELSE 'repeated' END::TEXT,
        voucher, NULL::NUMERIC;
      RETURN;
    END IF;
    IF p_connection_id IS NULL OR p_connection_id IS DISTINCT FROM t.validated_by THEN
      RETURN QUERY SELECT 'other-connection'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
${cardCheck}    IF EXISTS (SELECT 1 FROM unnest(p_codes, p_rates) AS l (code, rate)
                 LEFT JOIN menu_items m ON m.code = l.code
                 WHERE m.code IS NULL OR m.rate <> l.rate) THEN
      RETURN QUERY SELECT 'menu-changed'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    SELECT a.balance + a.credit_limit INTO funds FROM accounts a WHERE a.card_id = p_card_id FOR UPDATE;
    IF funds IS NULL OR funds < p_amount THEN
      RETURN QUERY SELECT 'insufficient-balance'::TEXT, NULL::INTEGER, coalesce(funds, 0); RETURN;
    END IF;
    INSERT INTO bookings (tran_id, card_id, amount) VALUES (p_tran_id, p_card_id, p_amount)
      RETURNING voucher_no INTO voucher;
    UPDATE accounts SET balance = balance - p_amount WHERE card_id = p_card_id;
    INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
      SELECT p_card_id, voucher, p_date, l.item, l.unit, l.qty, l.rate
        FROM unnest(p_items, p_units, p_qtys, p_rates) AS l (item, unit, qty, rate);
    UPDATE terminal_transactions SET state = 'paid' WHERE tran_id = p_tran_id;
    RETURN QUERY SELECT 'booked'::TEXT, voucher, NULL::NUMERIC;
  END;
  $$;
`;

/** The validating link's card must be the booking card. */
export const validatedCardCheck = `    IF t.validated_card IS DISTINCT FROM p_card_id THEN
      RETURN QUERY SELECT 'other-card'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
`;

/** A locked card pays for nothing, but a paid code still answers its repeat, booked before the lock. */
export const cardLockCheck = `    IF EXISTS (SELECT 1 FROM card_locks WHERE card_id = p_card_id)
       AND NOT EXISTS (SELECT 1 FROM terminal_transactions WHERE tran_id = p_tran_id AND state = 'paid') THEN
      RETURN QUERY SELECT 'card-locked'::TEXT, NULL::INTEGER, NULL::NUMERIC;
      RETURN;
    END IF;
`;

/** The bearer token's hash comes first: a signed-out token, or a card that is gone, books nothing. */
export const tokenParameter = '\n    p_token_hash TEXT,';
export const signedInCheck = `    IF NOT EXISTS (SELECT 1 FROM accounts WHERE card_id = p_card_id)
       OR EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = p_token_hash) THEN
      RETURN QUERY SELECT 'signed-out'::TEXT, NULL::INTEGER, NULL::NUMERIC;
      RETURN;
    END IF;
`;
