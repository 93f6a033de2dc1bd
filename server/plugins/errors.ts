import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import { HttpError } from '../http-error';

export interface ErrorsOptions {
  bodyLimit: number;
}

/** Every failed request is answered here, in one shape; a server fault never shows its details. */
export const errorsPlugin = fp<ErrorsOptions>(
  async (app, { bodyLimit }) => {
    const clientErrorMessages: Record<string, string> = {
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
      FST_ERR_CTP_BODY_TOO_LARGE: `Request body is larger than ${bodyLimit / 1024} kB`,
    };
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (statusCode >= 500) {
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
