import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CanteenData } from '../data';
import { decoyHash, verifyPassword } from '../passwords';
import type { SignInLimiter } from '../sign-in-limiter';
import { hashRefreshToken, newRefreshToken, type TokenSigner } from '../tokens';

export interface AuthOptions {
  data: CanteenData;
  signer: TokenSigner;
  limiter: SignInLimiter;
}

interface LoginBody {
  username?: string;
  password?: string;
  refreshToken?: string | null;
}

const refreshLifetimeMs = 30 * 86400 * 1000;

const loginSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', maxLength: 1024 },
      refreshToken: { type: ['string', 'null'], maxLength: 256 },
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
      },
    },
  },
};

/** Sign-in with card ID and password, and renewal with a refresh token, on one route. */
export const authPlugin: FastifyPluginAsync<AuthOptions> = async (
  app,
  { data, signer, limiter },
) => {
  const answer = (cardId: string, userName: string) => {
    const refreshToken = newRefreshToken();
    data.saveRefreshToken(hashRefreshToken(refreshToken), cardId, Date.now() + refreshLifetimeMs);
    return { token: signer.issue(cardId), userName, refreshToken };
  };
  const unauthorized = (reply: FastifyReply, message: string) =>
    reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message });

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { schema: loginSchema, config: { fault: 'login' } },
    async (request, reply) => {
      const { username, password, refreshToken } = request.body;
      if (username === undefined || password === undefined) {
        const cardId = refreshToken
          ? data.takeRefreshToken(hashRefreshToken(refreshToken), Date.now())
          : undefined;
        const account = cardId === undefined ? undefined : data.account(cardId);
        return account
          ? answer(account.cardId, account.userName)
          : unauthorized(reply, 'The refresh token is missing, unknown or expired');
      }
      const retryAfter = limiter.retryAfter(username, request.ip);
      if (retryAfter > 0) {
        request.log.warn('sign-in refused: too many failures');
        return reply
          .code(429)
          .header('retry-after', String(retryAfter))
          .send({
            statusCode: 429,
            error: 'Too Many Requests',
            message: `Too many failed sign-ins; try again in ${retryAfter} s`,
          });
      }
      const account = data.account(username);
      const valid = await verifyPassword(password, account?.passwordHash ?? (await decoyHash));
      if (!account || !valid) {
        limiter.failed(username, request.ip);
        // A mistyped user name may be a password: only a known card is named in the log.
        request.log.info({ cardId: account?.cardId ?? 'unknown' }, 'sign-in failed');
        return unauthorized(reply, 'Invalid card ID or password');
      }
      limiter.succeeded(username, request.ip);
      request.log.info({ cardId: account.cardId }, 'signed in');
      return answer(account.cardId, account.userName);
    },
  );
};
