import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import { confirmSignedIn } from '../bearer';
import { HttpError } from '../http-error';
import { outageCause, type OutageLog } from '../outages';

export interface ErrorsOptions {
  bodyLimit: number;
  outages: OutageLog;
}

/** What a client is told to wait while the store cannot be reached. */
export const outageRetryAfterSeconds = 5;

/** Every failed request is answered here, in one shape; a server fault never shows its details. */
export const errorsPlugin = fp<ErrorsOptions>(
  async (app, { bodyLimit, outages }) => {
    const clientErrorMessages: Record<string, string> = {
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
      FST_ERR_CTP_BODY_TOO_LARGE: `Request body is larger than ${bodyLimit / 1024} kB`,
    };
    app.setErrorHandler(async (thrown: FastifyError | HttpError, request, reply) => {
      const error = await signedOutFirst(thrown, request);
      const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      const outage = outageCause(error);
      if (outage) {
        outages.report('store', outage);
        reply.header('retry-after', String(outageRetryAfterSeconds));
        return answer(reply, 503, 'The service is briefly unavailable; try again shortly');
      }
      if (statusCode >= 500 && !(error instanceof HttpError)) {
        request.log.error({ err: error }, 'request failed');
        return answer(reply, 500, 'Internal server error');
      }
      if (error instanceof HttpError) {
        reply.headers(error.headers);
      }
      const message = ('code' in error && clientErrorMessages[error.code]) || error.message;
      request.log.debug({ statusCode, code: 'code' in error ? error.code : undefined }, message);
      return answer(reply, statusCode, message);
    });
  },
  { name: 'errors' },
);

/**
 * A request whose token the route was to check with its own work is refused for a signed-out token
 * before anything else, as on the routes whose hook checks it: a bad body from such a token is 401.
 */
async function signedOutFirst(
  error: FastifyError | HttpError,
  request: FastifyRequest,
): Promise<FastifyError | HttpError> {
  if (!request.pendingSignInCheck || (error.statusCode ?? 500) >= 500) {
    return error;
  }
  try {
    await confirmSignedIn(request);
    return error;
  } catch (refusal) {
    // The store cannot say: the request is refused anyway, with its own error.
    return refusal instanceof HttpError ? refusal : error;
  }
}

function answer(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}
