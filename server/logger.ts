import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Writable } from 'node:stream';

/**
 * Pino options: secrets are censored wherever a request or answer is logged. A request is logged
 * with its query values left out: the hub's address carries the bearer token as `access_token`.
 */
export function loggerOptions(level: string, stream: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-terminal-key"]', 'req.body', 'res.body'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Request lines at debug and trace, not at info: a busy server writes nothing per request at the
 * default level. Query values are left out, as they may be scanned codes.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace(
      { method: request.method, url: redactedUrl(request.url) },
      'incoming request',
    );
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`Route ${request.method}:${redactedUrl(request.url)} not found`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: redactedUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
    } else {
      reply.log.debug(line, 'request completed');
    }
  }
}

const plainName = /^[A-Za-z_][\w-]{0,31}$/;

function redactedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query === -1) {
    return url;
  }
  const names = url
    .slice(query + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const name = pair.split('=')[0];
      return `${plainName.test(name) ? name : '[redacted]'}=[redacted]`;
    });
  return `${url.slice(0, query)}?${names.join('&')}`;
}
