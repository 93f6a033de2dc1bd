import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { CanteenStore } from '../data/store';
import type { SignInLinks } from '../hub/ended-sign-ins';
import { HttpError } from '../http-error';
import { noStore } from '../no-store';
import { verifyPassword } from '../passwords';
import { tooManyAttempts, type SignInLimiter } from '../sign-in-limiter';
import type { SharedSchemaTypes } from '../schemas';
import type { TokenSigner } from '../tokens';
import type { PasswordCheck } from './auth';
import { signedInCardPlugin } from './signed-in-card';

export interface CardLockOptions {
  data: CanteenStore;
  signer: TokenSigner;
  limiter: SignInLimiter;
  links: SignInLinks;
  checkPassword?: PasswordCheck;
}

const lockState = { $ref: 'CardLockState' } as const;

const lockSwitch = {
  type: 'object',
  required: ['locked'],
  additionalProperties: false,
  properties: {
    locked: { type: 'boolean' },
    password: {
      type: 'string',
      maxLength: 1024,
      description: 'The card’s password: unlocking needs it; a lock ignores it.',
    },
  },
} as const;

/**
 * The owner's lock of a lost card: read and switched by the signed-in card only. Locking ends
 * every other sign-in of the card, with its hub links; unlocking asks for the password again,
 * under the sign-in limits, so that a session the finder still holds cannot lift it. A locked card
 * books nothing; it still signs in, so that its owner can unlock it.
 */
export const cardLockPlugin: FastifyPluginAsyncJsonSchemaToTs<
  { Options: CardLockOptions } & SharedSchemaTypes
> = async (app, { data, signer, limiter, links, checkPassword = verifyPassword }) => {
  app.addHook('onRequest', noStore);
  await app.register(signedInCardPlugin, { data, signer });

  /** 403 without the right password; a wrong one counts as a failed sign-in of the card. */
  const confirmPassword = async (request: FastifyRequest, password: string | undefined) => {
    if (password === undefined) {
      throw new HttpError(403, 'Unlocking the card needs its password');
    }
    const retryAfter = await limiter.reserve(request.cardId, request.ip);
    if (retryAfter > 0) {
      throw tooManyAttempts(retryAfter, 'failed sign-ins');
    }
    const account = await data.account(request.cardId);
    if (!account || !(await checkPassword(password, account.passwordHash))) {
      request.log.info({ cardId: request.cardId }, 'card unlock refused: wrong password');
      throw new HttpError(403, 'The password is not right: the card stays locked');
    }
    await limiter.succeeded(request.cardId, request.ip);
  };

  app.get(
    '/api/QrAuth/card-lock',
    { config: { fault: 'card-lock' }, schema: { response: { 200: lockState } } },
    async (request) => ({ locked: await data.cardLocked(request.cardId) }),
  );

  app.put(
    '/api/QrAuth/card-lock',
    {
      config: { fault: 'card-lock' },
      schema: {
        description:
          'Locks or unlocks the signed-in card. A lock ends every other sign-in of the card. Unlocking takes the password: 403 without the right one, 429 with Retry-After once the sign-in limits hold the card or the address.',
        body: lockSwitch,
        response: { 200: lockState },
      },
    },
    async (request) => {
      const { cardId, sessionId } = request;
      const { locked, password } = request.body;
      if (locked) {
        const ended = await data.lockCard(cardId, sessionId);
        await links.endLinks({ cardId, sessions: ended, sessionless: true });
      } else {
        await confirmPassword(request, password);
        await data.unlockCard(cardId);
      }
      request.log.info({ cardId, locked }, 'card lock switched');
      return { locked };
    },
  );
};
