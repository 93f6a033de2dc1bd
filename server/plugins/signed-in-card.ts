import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, claimsOfToken, unauthorized } from '../bearer';
import type { CanteenStore } from '../data/store';
import type { TokenClaims, TokenSigner } from '../tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The card of the bearer token, on the routes of a plugin that registers `signedInCardPlugin`. */
    cardId: string;
    /** The bearer token itself, for signing it out. */
    bearerToken: string;
    /** Its hash, as the store keeps it. */
    tokenHash: string;
    /** The sign-in the token belongs to; undefined for a token of no session. */
    sessionId: string | undefined;
  }
}

export interface SignedInCardOptions {
  data: CanteenStore;
  signer: TokenSigner;
}

/**
 * Every route of the plugin that registers it takes a signed, unexpired, not signed-out token of
 * an existing card, or answers 401; the route reads the card from the request.
 */
export const signedInCardPlugin = fp<SignedInCardOptions>(async (app, { data, signer }) => {
  decorateSignedIn(app);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const claims = await claimsOfToken(data, signer, token);
    if (!token || !claims) {
      throw unauthorized();
    }
    holdSignIn(request, claims, token);
  });
});

/** The request's fields of the sign-in, in the scope of a plugin that fills them. */
export function decorateSignedIn(app: FastifyInstance): void {
  app.decorateRequest('cardId', '');
  app.decorateRequest('bearerToken', '');
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('sessionId', undefined);
}

export function holdSignIn(request: FastifyRequest, claims: TokenClaims, token: string): void {
  request.cardId = claims.cardId;
  request.sessionId = claims.sessionId;
  request.bearerToken = token;
  request.tokenHash = claims.tokenHash;
}
