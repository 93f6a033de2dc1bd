
/** Several bookings in one call and one commit, each as `book_signed_in_order` books it alone. Their rows are locked first, the codes' and then the cards', each in one order, as a booking alone takes them: two calls never wait on each other in a circle. */
export const migration = `
  CREATE FUNCTION book_signed_in_orders(
    p_token_hashes TEXT[], p_tran_ids TEXT[], p_card_ids TEXT[], p_connection_ids TEXT[],
    p_divisions TEXT[], p_terminals TEXT[], p_amounts NUMERIC[], p_dates TEXT[],
    p_line_counts INTEGER[],
    p_codes TEXT[], p_items TEXT[], p_units TEXT[], p_qtys INTEGER[], p_rates NUMERIC[]
  ) RETURNS TABLE (ord INTEGER, outcome TEXT, booked_voucher INTEGER, available NUMERIC)
  LANGUAGE plpgsql AS $$
  DECLARE
    first_line INTEGER := 1;
    last_line INTEGER;
  BEGIN
    PERFORM 1 FROM terminal_transactions WHERE tran_id = ANY (p_tran_ids) ORDER BY tran_id FOR UPDATE;
    PERFORM 1 FROM accounts WHERE card_id = ANY (p_card_ids) ORDER BY card_id FOR UPDATE;
    FOR i IN 1 .. cardinality(p_tran_ids) LOOP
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
