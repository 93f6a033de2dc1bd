/**
 * The text of a terminal's QR code: fields separated by commas, numbered from 0 and not trimmed.
 * A field the text does not have is undefined, which is not the same as an empty one.
 */
export interface ScanFields {
  sender: string;
  division: string | undefined;
  terminal: string | undefined;
  tranId: string | undefined;
}

/** Marks a terminal's payment code, anywhere in the text; anything else is a card-detail code. */
const PAYMENT_MARK = 'save';

export function isPaymentCode(scanText: string): boolean {
  return scanText.includes(PAYMENT_MARK);
}

export function scanFields(scanText: string): ScanFields {
  const [sender, division, terminal, tranId] = scanText.split(',');
  return { sender, division, terminal, tranId };
}
