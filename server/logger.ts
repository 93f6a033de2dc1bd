import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

/** Pino options: secrets are censored wherever a request or answer is logged. */
export function loggerOptions(level: string, stream: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-terminal-key"]', 'req.body', 'res.body'],
      censor: '[redacted]',
    },
  };
}
