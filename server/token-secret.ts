import type { CanteenStore } from './data/store';
import { SettingsError } from './settings';
import { newSecret } from './tokens';

/** TOKEN_SECRET when given, else one generated on the first start and kept, so restarts keep sign-ins. */
export async function tokenSecret(
  data: CanteenStore,
  configured: string | undefined,
): Promise<Buffer> {
  if (configured !== undefined) {
    if (configured.length < 16) {
      throw new SettingsError('TOKEN_SECRET must have at least 16 characters');
    }
    return Buffer.from(configured, 'utf8');
  }
  const kept = await data.meta('token_secret');
  if (kept) {
    return Buffer.from(kept, 'base64url');
  }
  const secret = newSecret();
  await data.setMeta('token_secret', secret.toString('base64url'));
  return secret;
}
