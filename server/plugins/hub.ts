import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { HubTransport } from '../hub/transport';
import { maxRecordBytes } from '../hub/protocol';
import { HttpError } from '../http-error';
import type { OriginPolicy } from '../origins';

export interface HubPluginOptions {
  hub: HubTransport;
  origins: OriginPolicy;
}

/** The hub's WebSocket endpoint; browsers may open it only from an allowed origin. */
export const hubPlugin: FastifyPluginAsync<HubPluginOptions> = async (app, { hub, origins }) => {
  await app.register(websocket, {
    // Several records may share a frame; a single record over the limit is refused by the hub.
    options: { maxPayload: 16 * maxRecordBytes },
    errorHandler: (error, socket, request) => {
      request.log.warn({ error: error.message }, 'hub socket error');
      socket.terminate();
    },
    preClose: (done) => {
      hub.close();
      done();
    },
  });

  app.get(
    '/chathub',
    {
      websocket: true,
      onRequest: async (request) => {
        const origin = request.headers.origin;
        if (origin && !origins.allows(request, origin)) {
          throw new HttpError(403, 'Origin not allowed');
        }
      },
    },
    (socket) => hub.accept(socket),
  );
};
