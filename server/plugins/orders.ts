import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { CanteenStore } from '../data/store';
import type { ConnectionSender } from '../hub/hub-connections';
import { noStore } from '../no-store';
import { OrderBooking } from '../order-booking';
import type { SharedSchemaTypes } from '../schemas';
import type { TokenSigner } from '../tokens';
import { deferredSignInPlugin } from './deferred-sign-in';

export interface OrdersOptions {
  data: CanteenStore;
  signer: TokenSigner;
  hub: ConnectionSender;
}

const orderSchema = {
  body: { $ref: 'Order' },
  response: { 200: { $ref: 'OrderAnswer' } },
} as const;

/** The order of a scanned payment code: `OrderBooking` judges and books it. */
export const ordersPlugin: FastifyPluginAsyncJsonSchemaToTs<
  { Options: OrdersOptions } & SharedSchemaTypes
> = async (app, { data, signer, hub }) => {
  app.addHook('onRequest', noStore);
  // Whether the token is still signed in is asked with the booking itself: one trip to the store.
  await app.register(deferredSignInPlugin, { data, signer });
  const booking = new OrderBooking(data, hub);

  app.post(
    '/api/QrAuth/scan-save-canteen-order',
    { schema: orderSchema, config: { fault: 'scan-save-canteen-order' } },
    async (request) =>
      booking.place({
        cardId: request.cardId,
        tokenHash: request.tokenHash,
        body: request.body,
        signIn: request.signIn!,
        log: request.log,
      }),
  );
};
