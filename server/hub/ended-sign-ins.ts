/**
 * Sign-ins that ended, whose hub links must end with them: sessions of a card by their ids, and
 * with a lock its links of no session too. Ids, not the card alone: another deployment that shares
 * the Redis has cards of the same numbers.
 */
export interface EndedSignIns {
  cardId: string;
  sessions: string[];
  sessionless: boolean;
}

/** What a link was signed in with; a link of a token of no session has no `sessionId`. */
export interface LinkSignIn {
  cardId: string;
  sessionId: string | undefined;
}

export function endedWith(ended: EndedSignIns, link: LinkSignIn): boolean {
  if (link.cardId !== ended.cardId) {
    return false;
  }
  return link.sessionId === undefined ? ended.sessionless : ended.sessions.includes(link.sessionId);
}

/** Ends the hub links of ended sign-ins, on every process that holds one. */
export interface SignInLinks {
  endLinks(ended: EndedSignIns): Promise<void>;
}

/** A relayed record of ended sign-ins, or undefined when it is not one of the server's own. */
export function readEndedSignIns(value: unknown): EndedSignIns | undefined {
  const record = (value ?? {}) as Partial<Record<keyof EndedSignIns, unknown>>;
  const { cardId, sessions, sessionless } = record;
  return typeof cardId === 'string' &&
    Array.isArray(sessions) &&
    sessions.every((session) => typeof session === 'string') &&
    typeof sessionless === 'boolean'
    ? { cardId, sessions: sessions as string[], sessionless }
    : undefined;
}
