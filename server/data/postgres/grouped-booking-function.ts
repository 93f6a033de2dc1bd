/**
 * Builder of the grouped booking function's text, for the migrations that create a version of it.
 * Shipped migrations call it, so a change here changes shipped steps: new row locks get a builder
 * of their own rather than an edit of these.
 */

/** The codes' rows and then the cards', each in one order, as one statement each. */
export const lockedByArrays = `    PERFORM 1 FROM terminal_transactions WHERE tran_id = ANY (p_tran_ids) ORDER BY tran_id FOR UPDATE;
    PERFORM 1 FROM accounts WHERE card_id = ANY (p_card_ids) ORDER BY card_id FOR UPDATE;
`;

/**
 * The same locks one key at a time. A connection keeps the plan it made for a statement, and one
 * made while a table was small reads the whole table for \`= ANY\` (a sequential scan and a sort)
 * long after it has grown; a lookup of one key stays on the primary key's index.
 */
export const lockedByKey = `    FOR key IN SELECT DISTINCT unnest(p_tran_ids) ORDER BY 1 LOOP
      PERFORM 1 FROM terminal_transactions WHERE tran_id = key FOR UPDATE;
    END LOOP;
    FOR key IN SELECT DISTINCT unnest(p_card_ids) ORDER BY 1 LOOP
      PERFORM 1 FROM accounts WHERE card_id = key FOR UPDATE;
    END LOOP;
`;

/**
 * Several bookings in one call and one commit, each as `book_signed_in_order` books it alone.
 * Their rows are locked first, the codes' and then the cards', each in one order, as a booking
 * alone takes them: two calls never wait on each other in a circle.
 */
export const bookOrdersFunction = (verb: string, locks: string, declared = '') => `
  ${verb} FUNCTION book_signed_in_orders(
    p_token_hashes TEXT[], p_tran_ids TEXT[], p_card_ids TEXT[], p_connection_ids TEXT[],
    p_divisions TEXT[], p_terminals TEXT[], p_amounts NUMERIC[], p_dates TEXT[],
    p_line_counts INTEGER[],
    p_codes TEXT[], p_items TEXT[], p_units TEXT[], p_qtys INTEGER[], p_rates NUMERIC[]
  ) RETURNS TABLE (ord INTEGER, outcome TEXT, booked_voucher INTEGER, available NUMERIC)
  LANGUAGE plpgsql AS $$
  DECLARE
    first_line INTEGER := 1;
    last_line INTEGER;
${declared}  BEGIN
${locks}    FOR i IN 1 .. cardinality(p_tran_ids) LOOP
      last_line := first_line + p_line_counts[i] - 1;
      RETURN QUERY SELECT i, b.outcome, b.booked_voucher, b.available
        FROM book_signed_in_order(p_token_hashes[i], p_tran_ids[i], p_card_ids[i], p_connection_ids[i],
          p_divisions[i], p_terminals[i], p_amounts[i], p_dates[i],
          p_codes[first_line:last_line], p_items[first_line:last_line], p_units[first_line:last_line],
          p_qtys[first_line:last_line], p_rates[first_line:last_line]) b;
      first_line := last_line + 1;
    END LOOP;
  END;
  $$;
  `;
