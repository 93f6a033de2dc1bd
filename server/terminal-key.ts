import { randomBytes } from 'node:crypto';
import type { CanteenStore } from './data/store';

/** The staff key for every till, and the line the start block shows of it. */
export interface StaffTerminalKey {
  key: string;
  notice: string;
}

/**
 * TERMINAL_KEY when given, else one generated on the first start and kept, so that an open till page
 * keeps working across a restart; a kept key is printed at every start, as the operator needs it.
 */
export async function staffTerminalKey(
  data: CanteenStore,
  configured: string | undefined,
): Promise<StaffTerminalKey> {
  if (configured !== undefined) {
    return { key: configured, notice: 'terminal key: as given by --terminal-key or TERMINAL_KEY' };
  }
  let key = await data.meta('terminal_key');
  if (!key) {
    key = randomBytes(18).toString('base64url');
    await data.setMeta('terminal_key', key);
  }
  return { key, notice: `terminal key (generated once, kept in the database): ${key}` };
}
