import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OriginPolicy } from './origins';

const corsHeaders = {
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, responseType, X-Terminal-Key',
  'access-control-max-age': '600',
};

/** CORS for the allowed origins: answers preflights and marks the answers that browsers may read. */
export function addCors(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin && origins.allows(request, origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) {
      return reply.code(204).header('allow', corsHeaders['access-control-allow-methods']).send();
    }
    if (!origins.allows(request, origin)) {
      return reply
        .code(403)
        .send({ statusCode: 403, error: 'Forbidden', message: 'Origin not allowed' });
    }
    return reply.code(204).headers(corsHeaders).send();
  });
}

/** The content policy of every answer: the app's pages and the terminal page run only their own files. */
export function addSecurityHeaders(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook('onSend', async (request, reply) => {
    setSecurityHeaders(request, reply, origins);
  });
}

function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply, origins: OriginPolicy) {
  reply.headers({
    'content-security-policy': contentSecurityPolicy(request, origins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
}

export function contentSecurityPolicy(request: FastifyRequest, origins: OriginPolicy): string {
  const webSocket = origins.scheme === 'https' ? 'wss' : 'ws';
  const served = [...origins.ownOrigins(), origins.requestOrigin(request)].filter(
    (origin): origin is string => Boolean(origin),
  );
  const connect = new Set(["'self'"]);
  for (const origin of served) {
    connect.add(origin);
    connect.add(origin.replace(/^https?/, webSocket));
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${[...connect].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
