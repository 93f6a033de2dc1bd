import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http-error';
import type { RouteTable } from '../route-table';

export interface MethodsOptions {
  routes: RouteTable;
}

/**
 * Decides a request that no route takes before its body is read: 405 with `Allow` when the path
 * takes other methods, 404 for a path nothing serves (GETs go on to the app's files and pages).
 */
export const methodsPlugin = fp<MethodsOptions>(
  async (app, { routes }) => {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        routes.add(method, route.url, !route.schema?.hide);
      }
    });
    app.addHook('onRequest', async (request) => {
      const matched = request.routeOptions.url;
      if (request.method === 'OPTIONS' || (matched !== undefined && !matched.includes('*'))) {
        return;
      }
      const allowed = routes.allowed(requestPath(request));
      if (allowed.length > 0) {
        throw new HttpError(405, `This path does not take ${request.method}`, {
          allow: allowHeader(allowed),
        });
      }
      if (matched === undefined && request.method !== 'GET' && request.method !== 'HEAD') {
        throw new HttpError(404, 'Not found');
      }
    });
  },
  { name: 'methods' },
);

export const requestPath = (request: FastifyRequest): string => request.url.split('?')[0];

/** Every path that a route takes also answers OPTIONS. */
export const allowHeader = (methods: string[]): string => [...methods, 'OPTIONS'].join(', ');
