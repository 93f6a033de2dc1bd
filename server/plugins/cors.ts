import fp from 'fastify-plugin';
import { HttpError } from '../http-error';
import type { OriginPolicy } from '../origins';
import type { RouteTable } from '../route-table';
import { allowHeader, requestPath } from './methods';

export interface CorsOptions {
  origins: OriginPolicy;
  routes: RouteTable;
}

const preflightHeaders = {
  // The last two are sent by standard SignalR clients on their negotiation request.
  'access-control-allow-headers':
    'Authorization, Content-Type, responseType, X-Terminal-Key, X-Requested-With, X-SignalR-User-Agent',
  'access-control-max-age': '600',
};

/** CORS for the allowed origins: answers preflights and marks the answers that browsers may read. */
export const corsPlugin = fp<CorsOptions>(
  async (app, { origins, routes }) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin && origins.allows(origin)) {
        reply.headers({
          'access-control-allow-origin': origin,
          'access-control-allow-credentials': 'true',
          // The shells' web views read the wait of a 429 and the scheme of a 401.
          'access-control-expose-headers': 'Retry-After, WWW-Authenticate',
        });
      }
      done();
    });
    // A preflight allows what the path's routes take, as `Allow` names it to any other OPTIONS.
    app.options('*', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && !origins.allows(origin)) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const allowed = routes.allowed(requestPath(request));
      if (allowed.length === 0) {
        throw new HttpError(404, 'Not found');
      }
      const methods = allowHeader(allowed);
      return origin
        ? reply
            .code(204)
            .headers({ ...preflightHeaders, 'access-control-allow-methods': methods })
            .send()
        : reply.code(204).header('allow', methods).send();
    });
  },
  { name: 'cors' },
);
