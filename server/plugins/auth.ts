import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireCard } from '../bearer';
import type { CanteenStore } from '../data/store';
import { HttpError } from '../http-error';
import { noStore } from '../no-store';
import { decoyHash, verifyPassword } from '../passwords';
import { SampledLog } from '../sampled-log';
import { tooManyAttempts, type SignInLimiter } from '../sign-in-limiter';
import { hashRefreshToken, hashToken, newRefreshToken, type TokenSigner } from '../tokens';

export type PasswordCheck = (password: string, stored: string) => Promise<boolean>;

export interface AuthOptions {
  data: CanteenStore;
  signer: TokenSigner;
  limiter: SignInLimiter;
  checkPassword?: PasswordCheck;
}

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
  body: {
    type: ['object', 'null'],
    properties: { refreshToken: { type: ['string', 'null'], maxLength: 256 } },
  },
} as const;

/** Sign-in with card ID and password and renewal with a refresh token on one route; sign-out. */
export const authPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: AuthOptions }> = async (
  app,
  { data, signer, limiter, checkPassword = verifyPassword },
) => {
  const refusals = new SampledLog(app.log);
  app.addHook('onRequest', noStore);
  const answer = async (cardId: string, userName: string) => {
    const refreshToken = newRefreshToken();
    await data.saveRefreshToken(
      hashRefreshToken(refreshToken),
      cardId,
      Date.now() + refreshLifetimeMs,
    );
    return { token: signer.issue(cardId), userName, refreshToken };
  };

  app.post(
    '/api/auth/login',
    { schema: loginSchema, config: { fault: 'login' } },
    async (request) => {
      const { username, password, refreshToken } = request.body;
      if (username === undefined || password === undefined) {
        const cardId = refreshToken
          ? await data.takeRefreshToken(hashRefreshToken(refreshToken), Date.now())
          : undefined;
        const account = cardId === undefined ? undefined : await data.account(cardId);
        if (!account) {
          throw new HttpError(401, 'The refresh token is missing, unknown or expired');
        }
        return answer(account.cardId, account.userName);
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

  app.post(
    '/api/auth/logout',
    { schema: logoutSchema, onRequest: requireCard(data, signer) },
    async (request, reply) => {
      // Kept until the token would have expired on its own, at the latest a lifetime from now.
      await data.revokeToken(hashToken(request.bearerToken), Date.now() + signer.lifetimeMs);
      const refreshToken = request.body?.refreshToken;
      if (refreshToken) {
        await data.takeRefreshToken(hashRefreshToken(refreshToken), Date.now());
      }
      request.log.info({ cardId: request.cardId }, 'signed out');
      return reply.code(204).send();
    },
  );
};
