import type { CanteenData } from './data';
import { SettingsError } from './settings';
import { newSecret } from './tokens';

/** TOKEN_SECRET when given, else one generated on the first start and kept, so restarts keep sign-ins. */
export function tokenSecret(data: CanteenData, configured: string | undefined): Buffer {
  if (configured !== undefined) {
    if (configured.length < 16) {
      throw new SettingsError('TOKEN_SECRET must have at least 16 characters');
    }
    return Buffer.from(configured, 'utf8');
  }
  const kept = data.meta('token_secret');
  if (kept) {
    return Buffer.from(kept, 'base64url');
  }
  const secret = newSecret();
  data.setMeta('token_secret', secret.toString('base64url'));
  return secret;
}
