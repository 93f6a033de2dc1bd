import { bookOrderHead, signedInCheck, tokenParameter } from '../booking-function';

/** The order route's one trip: whether its token is still signed in, asked before the booking. The function before it stays, so that a process of the release before books on while others upgrade. */
export const migration = `
${bookOrderHead('CREATE', 'book_signed_in_order', tokenParameter)}
  BEGIN
${signedInCheck}    RETURN QUERY SELECT * FROM book_order(p_tran_id, p_card_id, p_connection_id, p_division,
      p_terminal, p_amount, p_date, p_codes, p_items, p_units, p_qtys, p_rates);
  END;
  $$;
  `;
