import type { CanteenStore, StoredToken } from './data/store';
import { HttpError } from './http-error';
import type { TokenClaims, TokenSigner } from './tokens';

const bearer = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i;

/** The token of an `Authorization: Bearer` header, if it holds one. */
export const bearerToken = (header: string | undefined): string | undefined =>
  bearer.exec(header ?? '')?.[1];

/** The claims of a signed, unexpired, not signed-out token of an existing card. */
export async function claimsOfToken(
  data: CanteenStore,
  signer: TokenSigner,
  token: string | undefined,
): Promise<TokenClaims | undefined> {
  const claims = token ? signer.read(token) : undefined;
  return claims && (await isLive(data, claims)) ? claims : undefined;
}

export const unauthorized = () =>
  new HttpError(401, 'A valid bearer token is required', { 'www-authenticate': 'Bearer' });

/** Only a token whose signature holds costs a look-up: one, for the card and the sign-out together. */
export function isLive(data: CanteenStore, claims: TokenClaims): Promise<boolean> {
  const { cardId, tokenHash, hasSession } = storedTokenOf(claims);
  return data.isSignedIn(cardId, tokenHash, hasSession);
}

/** A signed, unexpired token as the store keeps it, for a statement that asks whether it is still signed in. */
export function storedToken(signer: TokenSigner, token: string): StoredToken | undefined {
  const claims = signer.read(token);
  return claims && storedTokenOf(claims);
}

const storedTokenOf = ({ cardId, tokenHash, sessionId }: TokenClaims): StoredToken => ({
  cardId,
  tokenHash,
  hasSession: sessionId !== undefined,
});
