import { createHash } from 'node:crypto';

/** One till: the division and terminal of the codes it issues. */
export interface Till {
  division: string;
  terminal: string;
}

/** A key that opens one till's codes only. */
export interface TillKey extends Till {
  key: string;
}

/** What a terminal key opens: every till (the staff's and the simulator's key), or one. */
export type TerminalAccess = { every: true } | { every: false; till: Till };

/** A till key as short as a guessable word would undo what a key per till is for. */
export const minTillKeyLength = 16;

/**
 * `DIVISION/TERMINAL=KEY,…`, as `TERMINAL_KEYS` and `--terminal-keys` give them. Throws a text that
 * names the entry by its till, never by its key.
 */
export function parseTillKeys(text: string): TillKey[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const tills = entries.map((entry, index) => {
    const match = /^([^/=]+)\/([^/=]+)=(.+)$/.exec(entry);
    if (!match) {
      throw new Error(`entry ${index + 1} is not DIVISION/TERMINAL=KEY`);
    }
    const [, division, terminal, key] = match.map((part) => part.trim());
    if (key.length < minTillKeyLength) {
      throw new Error(
        `the key of ${division}/${terminal} must have at least ${minTillKeyLength} characters`,
      );
    }
    return { division, terminal, key };
  });
  const keys = new Set(tills.map(({ key }) => key));
  if (keys.size < tills.length) {
    throw new Error('two tills are given the same key');
  }
  return tills;
}

/** Terminal keys by their digest: a key is looked up without comparing its text, and never kept in the clear. */
export class TerminalKeys {
  private readonly byDigest = new Map<string, TerminalAccess>();

  constructor(staffKey: string, tillKeys: TillKey[] = []) {
    for (const { key, division, terminal } of tillKeys) {
      this.byDigest.set(digest(key), { every: false, till: { division, terminal } });
    }
    this.byDigest.set(digest(staffKey), { every: true });
  }

  /** What the key opens; undefined for a key this server does not know. */
  access(key: string | undefined): TerminalAccess | undefined {
    return typeof key === 'string' ? this.byDigest.get(digest(key)) : undefined;
  }
}

/** Whether a key with this access may use a code of this till. */
export function opens(access: TerminalAccess, till: Till): boolean {
  return (
    access.every ||
    (access.till.division === till.division && access.till.terminal === till.terminal)
  );
}

const digest = (value: string) => createHash('sha256').update(value).digest('hex');
