import { bookOrderHead, cardLockCheck } from '../booking-function';

/** The booking as before, behind the owner's lock: a locked card pays for nothing, but a paid code still answers its repeat, booked before the lock. */
export const migration = `
  ALTER FUNCTION book_order(TEXT, TEXT, TEXT, TEXT, TEXT, NUMERIC, TEXT, TEXT[], TEXT[], TEXT[], INTEGER[], NUMERIC[])
    RENAME TO book_unlocked_order;
${bookOrderHead('CREATE', 'book_order')}
  BEGIN
${cardLockCheck}    RETURN QUERY SELECT * FROM book_unlocked_order(p_tran_id, p_card_id, p_connection_id, p_division,
      p_terminal, p_amount, p_date, p_codes, p_items, p_units, p_qtys, p_rates);
  END;
  $$;
  `;
