import type { FastifyRequest } from 'fastify';
import type { CanteenStore } from './data/store';
import { HttpError } from './http-error';
import { hashToken, type TokenSigner } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The card of the bearer token, set on every account route and on a signed-in hub link. */
    cardId: string;
    /** The bearer token itself, for signing it out. */
    bearerToken: string;
  }
}

const bearer = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i;

/** The token of an `Authorization: Bearer` header, if it holds one. */
export const bearerToken = (header: string | undefined): string | undefined =>
  bearer.exec(header ?? '')?.[1];

/** The card of a signed, unexpired, not signed-out token of an existing card. */
export async function cardOfToken(
  data: CanteenStore,
  signer: TokenSigner,
  token: string | undefined,
): Promise<string | undefined> {
  const cardId = token ? signer.verify(token) : undefined;
  return token && cardId !== undefined && (await isLive(data, cardId, token)) ? cardId : undefined;
}

export const unauthorized = () =>
  new HttpError(401, 'A valid bearer token is required', { 'www-authenticate': 'Bearer' });

/** Hook for account routes: a signed, unexpired, not signed-out token of an existing card, or 401. */
export function requireCard(data: CanteenStore, signer: TokenSigner) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const cardId = await cardOfToken(data, signer, token);
    if (!token || cardId === undefined) {
      throw unauthorized();
    }
    request.cardId = cardId;
    request.bearerToken = token;
  };
}

/** Only a token whose signature holds costs a look-up: one, for the card and the sign-out together. */
function isLive(data: CanteenStore, cardId: string, token: string): Promise<boolean> {
  return data.isSignedIn(cardId, hashToken(token));
}
