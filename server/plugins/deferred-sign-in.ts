import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, isLive, unauthorized } from '../bearer';
import type { CanteenStore } from '../data/store';
import { HttpError } from '../http-error';
import type { TokenClaims, TokenSigner } from '../tokens';
import { decorateSignedIn, holdSignIn } from './signed-in-card';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The sign-in check that the route makes later, on the routes of `deferredSignInPlugin`;
     * null until the hook has read the token.
     */
    signIn: SignInCheck | null;
  }
}

export interface DeferredSignInOptions {
  data: CanteenStore;
  signer: TokenSigner;
}

/**
 * The sign-in check of a route that asks the store whether the token is still signed in within
 * its own statement, saving a trip: a bad signature or an expired token is 401 at once, and the
 * route answers 401 when the store says the token is signed out or its card is gone. Every other
 * answer makes the check first (`SignInCheck.confirm`; this plugin's error handler for failed
 * requests), so such a token gets 401 wherever it would have. A token of no session is asked at
 * once: whether a lock ended it is no part of the store's booking.
 */
export const deferredSignInPlugin = fp<DeferredSignInOptions>(async (app, { data, signer }) => {
  decorateSignedIn(app);
  app.decorateRequest('signIn', null);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? signer.read(token) : undefined;
    if (!token || !claims || (claims.sessionId === undefined && !(await isLive(data, claims)))) {
      throw unauthorized();
    }
    holdSignIn(request, claims, token);
    request.signIn = new SignInCheck(data, claims);
  });
  // A bad body from a signed-out token is 401, as on the routes whose hook asks at once; the
  // errors plugin answers what is thrown on.
  app.setErrorHandler(async (error: FastifyError | HttpError, request) => {
    throw await signedOutFirst(error, request.signIn);
  });
});

/** What a route that left the check for later tells of it; one per request, asked at most once. */
export class SignInCheck {
  /** Whether the store is still to be asked; a token of no session was asked in the hook. */
  private pending: boolean;

  constructor(
    private readonly data: CanteenStore,
    private readonly claims: TokenClaims,
  ) {
    this.pending = claims.sessionId !== undefined;
  }

  get isPending(): boolean {
    return this.pending;
  }

  /** Asks now, unless the store has answered it: throws (401) when the token is signed out. */
  async confirm(): Promise<void> {
    if (!this.pending) {
      return;
    }
    this.pending = false;
    if (!(await isLive(this.data, this.claims))) {
      throw unauthorized();
    }
  }

  /** The store found the token signed in with the route's own work: nothing is left to ask. */
  confirmed(): void {
    this.pending = false;
  }

  /** What to throw when the store found it signed out (401). */
  signedOut(): Error {
    return unauthorized();
  }
}

async function signedOutFirst(
  error: FastifyError | HttpError,
  signIn: SignInCheck | null,
): Promise<FastifyError | HttpError> {
  if (!signIn?.isPending || (error.statusCode ?? 500) >= 500) {
    return error;
  }
  try {
    await signIn.confirm();
    return error;
  } catch (refusal) {
    // The store cannot say: the request is refused anyway, with its own error.
    return refusal instanceof HttpError ? refusal : error;
  }
}
