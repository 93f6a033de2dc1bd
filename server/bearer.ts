import type { FastifyRequest } from 'fastify';
import type { CanteenStore } from './data/store';
import { HttpError } from './http-error';
import type { TokenSigner } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The card of the bearer token, set on every account route. */
    cardId: string;
  }
}

const bearer = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i;

/** Hook for account routes: a signed, unexpired token of an existing card, or 401. */
export function requireCard(data: CanteenStore, signer: TokenSigner) {
  return async (request: FastifyRequest) => {
    const token = bearer.exec(request.headers.authorization ?? '')?.[1];
    const cardId = token ? signer.verify(token) : undefined;
    if (cardId === undefined || !(await data.account(cardId))) {
      throw new HttpError(401, 'A valid bearer token is required', {
        'www-authenticate': 'Bearer',
      });
    }
    request.cardId = cardId;
  };
}
