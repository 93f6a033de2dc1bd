import { bookOrdersFunction, lockedByKey } from '../grouped-booking-function';

/** A group's row locks by one key at a time, on the primary keys' indexes whatever a table's size. */
export const migration = bookOrdersFunction('CREATE OR REPLACE', lockedByKey, '    key TEXT;\n');
