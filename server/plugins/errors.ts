import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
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
    app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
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

function answer(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}
