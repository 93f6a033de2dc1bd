/** The keys of a posted order in the order the server documents them. */
export const ORDER_RECORD_KEYS = [
  'CARDID',
  'DIVISION',
  'MODE',
  'NETAMNT',
  'TERMINAL',
  'tranId',
  'TRNUSER',
  'PRODUCTS',
  'CARDUSER',
] as const;
