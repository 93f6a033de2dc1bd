import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { CanteenStore } from '../data/store';
import type { SignInLinks } from '../hub/ended-sign-ins';
import { HttpError } from '../http-error';
import { noStore } from '../no-store';
import { decoyHash, verifyPassword } from '../passwords';
import { SampledLog } from '../sampled-log';
import { tooManyAttempts, type SignInLimiter } from '../sign-in-limiter';
import {
  hashRefreshToken,
  hashToken,
  newRefreshToken,
  newSessionId,
  type TokenSigner,
} from '../tokens';
import { signedInCardPlugin } from './signed-in-card';

export type PasswordCheck = (password: string, stored: string) => Promise<boolean>;

export interface AuthOptions {
  data: CanteenStore;
  signer: TokenSigner;
  limiter: SignInLimiter;
  links: SignInLinks;
  /**
   * A substitute is also called for an unknown card, with the decoy hash as the stored value.
   */
  checkPassword?: PasswordCheck;
}

/**
 * 30 days in milliseconds, 2,592,000,000, added to Date.now() for the expiry.
 */
const refreshLifetimeMs = 30 * 86400 * 1000;

const loginSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', maxLength: 1024 },
      refreshToken: { type: ['string', 'null'], maxLength: 256 },
      // The device token of an earlier sign-in of this card on this device.
      deviceToken: { type: ['string', 'null'], maxLength: 512 },
    },
    anyOf: [{ required: ['username', 'password'] }, { required: ['refreshToken'] }],
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'userName', 'refreshToken'],
      properties: {
        token: { type: 'string' },
        userName: { type: 'string' },
        refreshToken: { type: 'string' },
        // On a sign-in with a password: sent back with the card's next sign-in from this device.
        deviceToken: { type: 'string' },
      },
    },
  },
} as const;

const logoutSchema = {
  description:
    'Ends the session of the bearer token: its tokens, its refresh token and its hub links. A refresh token in the body is not needed, and one of another session is ignored.',
  body: {
    type: ['object', 'null'],
    properties: { refreshToken: { type: ['string', 'null'], maxLength: 256 } },
  },
} as const;

/** Sign-in with card ID and password and renewal with a refresh token on one route; sign-out. */
export const authPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: AuthOptions }> = async (
  app,
  { data, signer, limiter, links, checkPassword = verifyPassword },
) => {
  const refusals = new SampledLog(app.log);
  app.addHook('onRequest', noStore);
  /** A sign-in starts a session; a renewal goes on with its refresh token's. */
  const answer = async (cardId: string, userName: string, sessionId = newSessionId()) => {
    const refreshToken = newRefreshToken();
    const token = signer.issue(cardId, sessionId);
    const now = Date.now();
    await data.saveSessionTokens({
      cardId,
      sessionId,
      tokenHash: hashToken(token),
      tokenExpiresAt: now + signer.lifetimeMs,
      refreshHash: hashRefreshToken(refreshToken),
      refreshExpiresAt: now + refreshLifetimeMs,
    });
    return { token, userName, refreshToken };
  };

  app.post(
    '/api/auth/login',
    { schema: loginSchema, config: { fault: 'login' } },
    async (request) => {
      const { username, password, refreshToken } = request.body;
      if (username === undefined || password === undefined) {
        const grant = refreshToken
          ? await data.takeRefreshToken(hashRefreshToken(refreshToken), Date.now())
          : undefined;
        const account = grant && (await data.account(grant.cardId));
        if (!account) {
          throw new HttpError(401, 'The refresh token is missing, unknown or expired');
        }
        // A refresh token from before sessions were kept starts one.
        return answer(account.cardId, account.userName, grant.sessionId ?? undefined);
      }
      const { deviceToken } = request.body;
      // A token of another card, forged or expired is no device: today's limits stand for it.
      const deviceId = deviceToken ? signer.deviceOf(deviceToken, username) : undefined;
      const retryAfter = await limiter.reserve(username, request.ip, deviceId);
      if (retryAfter > 0) {
        refusals.warn({ reqId: request.id }, 'sign-in refused: too many attempts');
        throw tooManyAttempts(retryAfter, 'failed sign-ins');
      }
      const account = await data.account(username);
      const valid = await checkPassword(password, account?.passwordHash ?? (await decoyHash));
      if (!account || !valid) {
        // A mistyped user name may be a password: only a known card is named in the log.
        request.log.info({ cardId: account?.cardId ?? 'unknown' }, 'sign-in failed');
        throw new HttpError(401, 'Invalid card ID or password');
      }
      await limiter.succeeded(username, request.ip, deviceId);
      request.log.info({ cardId: account.cardId }, 'signed in');
      return {
        ...(await answer(account.cardId, account.userName)),
        deviceToken: signer.issueDevice(account.cardId),
      };
    },
  );

  // Sign-out asks for the token it ends.
  await app.register(async (signedIn: typeof app) => {
    await signedIn.register(signedInCardPlugin, { data, signer });
    signedIn.post('/api/auth/logout', { schema: logoutSchema }, async (request, reply) => {
      // The session's own refresh token ends with it; one in the body is never another session's.
      if (request.sessionId !== undefined) {
        await data.endSession(request.sessionId);
        await links.endLinks({
          cardId: request.cardId,
          sessions: [request.sessionId],
          sessionless: false,
        });
      } else {
        // Kept until the token would have expired on its own, at the latest a lifetime from now.
        await data.revokeToken(hashToken(request.bearerToken), Date.now() + signer.lifetimeMs);
        const refreshToken = request.body?.refreshToken;
        if (refreshToken) {
          await data.dropSessionlessRefreshToken(hashRefreshToken(refreshToken), request.cardId);
        }
      }
      request.log.info({ cardId: request.cardId }, 'signed out');
      return reply.code(204).send();
    });
  });
};
