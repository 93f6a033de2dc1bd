/** An answer that is not what the server speaks: the request failed, whatever its status said. */
export class UnreadableAnswerError extends Error {
  constructor(what: string) {
    super(`The server sent ${what} that could not be read`);
    this.name = 'UnreadableAnswerError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value the screens show as received: text, a number, or nothing. */
export function isShownValue(value: unknown): value is string | number | null | undefined {
  return value === undefined || value === null || ['string', 'number'].includes(typeof value);
}
