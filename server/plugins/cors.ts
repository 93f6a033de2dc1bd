import fp from 'fastify-plugin';
import { HttpError } from '../http-error';
import type { OriginPolicy } from '../origins';

export interface CorsOptions {
  origins: OriginPolicy;
}

const corsHeaders = {
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, responseType, X-Terminal-Key',
  'access-control-max-age': '600',
};

/** CORS for the allowed origins: answers preflights and marks the answers that browsers may read. */
export const corsPlugin = fp<CorsOptions>(
  async (app, { origins }) => {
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
        throw new HttpError(403, 'Origin not allowed');
      }
      return reply.code(204).headers(corsHeaders).send();
    });
  },
  { name: 'cors' },
);
