/** The text of a terminal's payment code: `sender,division,terminal,tranId,save`. */
export interface ScanFields {
  sender: string;
  division: string;
  terminal: string;
  tranId: string;
  /** The code asks for the order to be saved (paid), not only looked up. */
  save: boolean;
}

const separator = ',';

export function scanText({ sender, division, terminal, tranId }: Omit<ScanFields, 'save'>): string {
  return [sender, division, terminal, tranId, 'save'].join(separator);
}

/** The fields of a payment code's text, or undefined for a text that is not one. */
export function readScanText(text: string): ScanFields | undefined {
  const fields = text.split(separator);
  if (fields.length < 4) {
    return undefined;
  }
  const [sender, division, terminal, tranId, ...rest] = fields;
  return { sender, division, terminal, tranId, save: rest.includes('save') };
}
