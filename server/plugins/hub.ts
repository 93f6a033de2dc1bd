import websocket from '@fastify/websocket';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { Negotiations } from '../hub/negotiation';
import type { AddressRate } from '../hub/address-rate';
import { bearerToken, unauthorized } from '../bearer';
import { maxRecordBytes } from '../hub/protocol';
import type { HubConnections } from '../hub/hub-connections';
import type { LinkSignInToken } from '../hub/link-transport';
import { HttpError } from '../http-error';
import { noStore } from '../no-store';
import type { OriginPolicy } from '../origins';
import { SampledLog } from '../sampled-log';
import type { TokenClaims } from '../tokens';

/** The claims of a valid, signed-in bearer token, undefined for any other token. */
export type ClaimsOfToken = (token: string) => Promise<TokenClaims | undefined>;

export interface HubPluginOptions {
  hub: HubConnections;
  origins: OriginPolicy;
  /**
   * New links a card may open, signed in, and a client address without one: a reconnect loop is
   * refused before its upgrade, and spends the allowance of nobody else behind its address.
   */
  newLinks: { perCard: AddressRate; perAddress: AddressRate };
  claimsOf: ClaimsOfToken;
}

const negotiateSchema = {
  description:
    'For standard SignalR clients: offers WebSockets only. A bearer token that is given and not signed in answers 401.',
  querystring: {
    type: 'object',
    properties: { negotiateVersion: { type: 'string', pattern: '^[0-9]{1,9}$' } },
  },
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['negotiateVersion', 'connectionId', 'availableTransports'],
      properties: {
        negotiateVersion: { type: 'integer' },
        connectionId: { type: 'string' },
        connectionToken: { type: 'string' },
        availableTransports: {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['transport', 'transferFormats'],
            properties: {
              transport: { type: 'string' },
              transferFormats: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;

const linkSchema = {
  querystring: {
    type: 'object',
    // `id` names a negotiated connection; the app opens the link without one.
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 128 },
      access_token: { type: 'string', maxLength: 4096 },
    },
  },
} as const;

/**
 * The hub's WebSocket endpoint and the negotiation that standard clients ask for first; browsers
 * may use either only from an allowed origin. A link is signed in by its bearer token:
 * `access_token` in the address (a browser cannot set headers on a WebSocket) or the
 * `Authorization` header. A link without one may connect but validates nothing.
 */
export const hubPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: HubPluginOptions }> = async (
  app,
  { hub, origins, newLinks, claimsOf },
) => {
  const refusals = new SampledLog(app.log);
  // The card of a signed-in link, for its count of new links.
  app.decorateRequest('cardId', '');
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
  // The negotiation takes no body: whatever a client sends with it is read and let go.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, undefined),
  );

  const refuseForeignOrigin = async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin && !origins.allows(origin)) {
      throw new HttpError(403, 'Origin not allowed');
    }
  };
  const negotiations = new Negotiations(() => hub.newConnectionId());
  const negotiated = new WeakMap<FastifyRequest, string>();
  const signedIn = new WeakMap<FastifyRequest, LinkSignInToken>();

  // A token that is given and not valid is refused, so that the client renews it and tries again:
  // at the negotiation too, where a standard client can act on the 401.
  const signIn = async (request: FastifyRequest) => {
    const token = linkToken(request);
    if (token === undefined) {
      return;
    }
    const claims = await claimsOf(token);
    if (!claims) {
      throw unauthorized();
    }
    request.cardId = claims.cardId;
    signedIn.set(request, { ...claims, token });
  };

  app.post(
    '/chathub/negotiate',
    { schema: negotiateSchema, onRequest: [noStore, refuseForeignOrigin], preHandler: signIn },
    // A client that names no version speaks version 0.
    async (request) => negotiations.negotiate(Number(request.query.negotiateVersion ?? 0)),
  );

  const takeNewLink = (rate: AddressRate, key: string, from: string) => {
    if (!rate.take(key)) {
      refusals.warn({}, `hub connection refused: too many new links from one ${from}`);
      throw new HttpError(429, `Too many new hub connections from this ${from}`, {
        'retry-after': String(rate.retryAfterSeconds),
      });
    }
  };

  /**
   * A reconnect loop is refused before its upgrade, not after a link was set up for it. A signed-in
   * link counts against its card; any other, a refused token's included, against its address.
   */
  const signInNewLink = async (request: FastifyRequest) => {
    try {
      await signIn(request);
    } catch (error) {
      takeNewLink(newLinks.perAddress, request.ip, 'address');
      throw error;
    }
    if (request.cardId) {
      takeNewLink(newLinks.perCard, request.cardId, 'card');
    } else {
      takeNewLink(newLinks.perAddress, request.ip, 'address');
    }
  };

  app.route({
    method: 'GET',
    url: '/chathub',
    schema: linkSchema,
    onRequest: refuseForeignOrigin,
    preHandler: async (request) => {
      await (request.ws ? signInNewLink(request) : signIn(request));
      const { id } = request.query;
      if (!request.ws || id === undefined) {
        return;
      }
      const connectionId = negotiations.take(id);
      if (!connectionId) {
        throw new HttpError(404, 'No negotiated hub connection has this id: negotiate again');
      }
      negotiated.set(request, connectionId);
    },
    handler: async () => {
      throw new HttpError(
        426,
        'The hub speaks WebSockets only: this request needs a WebSocket upgrade',
        { upgrade: 'websocket' },
      );
    },
    // The address the guessing limits use too: a trusted proxy's client, else the peer.
    wsHandler: (socket, request) =>
      hub.accept(socket, {
        id: negotiated.get(request),
        signIn: signedIn.get(request),
        address: request.ip,
      }),
  });
};

/** The token the link came with: undefined for none, '' for one that is not even well formed. */
function linkToken(request: FastifyRequest): string | undefined {
  const fromQuery = (request.query as { access_token?: string }).access_token;
  if (fromQuery !== undefined) {
    return fromQuery;
  }
  const header = request.headers.authorization;
  return header === undefined ? undefined : (bearerToken(header) ?? '');
}
