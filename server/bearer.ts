import type { FastifyRequest } from 'fastify';
import type { CanteenStore } from './data/store';
import { HttpError } from './http-error';
import { hashToken, type TokenClaims, type TokenSigner } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The card of the bearer token, set on every account route and on a signed-in hub link. */
    cardId: string;
    /** The bearer token itself, for signing it out. */
    bearerToken: string;
    /** The sign-in the token belongs to; undefined for a token of no session. */
    sessionId: string | undefined;
    /**
     * Whether the token is still signed in, where a route asks the store that together with its own
     * work (`requireSignedToken`); null once asked, or where the hook asked it.
     */
    pendingSignInCheck: (() => Promise<boolean>) | null;
  }
}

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
  return token && claims && (await isLive(data, claims, token)) ? claims : undefined;
}

export const unauthorized = () =>
  new HttpError(401, 'A valid bearer token is required', { 'www-authenticate': 'Bearer' });

/** Hook for account routes: a signed, unexpired, not signed-out token of an existing card, or 401. */
export function requireCard(data: CanteenStore, signer: TokenSigner) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const claims = await claimsOfToken(data, signer, token);
    if (!token || !claims) {
      throw unauthorized();
    }
    request.cardId = claims.cardId;
    request.sessionId = claims.sessionId;
    request.bearerToken = token;
  };
}

/**
 * Hook for a route that asks the store whether the token is still signed in within its own
 * statement, saving a trip: a bad signature or an expired token is 401 at once, and the route
 * answers 401 when the store says the token is signed out or its card is gone. Every other answer
 * makes the check first (`confirmSignedIn`; the errors plugin does it for failed requests), so such
 * a token gets 401 wherever it would have. A token of no session is asked at once: whether a
 * lock ended it is no part of the store's booking.
 */
export function requireSignedToken(data: CanteenStore, signer: TokenSigner) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? signer.read(token) : undefined;
    if (
      !token ||
      !claims ||
      (claims.sessionId === undefined && !(await isLive(data, claims, token)))
    ) {
      throw unauthorized();
    }
    request.cardId = claims.cardId;
    request.sessionId = claims.sessionId;
    request.bearerToken = token;
    request.pendingSignInCheck =
      claims.sessionId === undefined ? null : () => isLive(data, claims, token);
  };
}

/** The check a route left for later, made now if the store has not made it: 401 when it fails. */
export async function confirmSignedIn(request: FastifyRequest): Promise<void> {
  const check = request.pendingSignInCheck;
  request.pendingSignInCheck = null;
  if (check && !(await check())) {
    throw unauthorized();
  }
}

/** The store found the token signed in while it did the route's own work: nothing is left to ask. */
export function signInConfirmed(request: FastifyRequest): void {
  request.pendingSignInCheck = null;
}

/** Only a token whose signature holds costs a look-up: one, for the card and the sign-out together. */
function isLive(data: CanteenStore, claims: TokenClaims, token: string): Promise<boolean> {
  return data.isSignedIn(claims.cardId, hashToken(token), claims.sessionId !== undefined);
}
