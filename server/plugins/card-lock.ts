import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireCard } from '../bearer';
import type { CanteenStore } from '../data/store';
import { noStore } from '../no-store';
import type { TokenSigner } from '../tokens';

export interface CardLockOptions {
  data: CanteenStore;
  signer: TokenSigner;
}

const lockState = {
  type: 'object',
  required: ['locked'],
  additionalProperties: false,
  properties: { locked: { type: 'boolean' } },
} as const;

/**
 * The owner's lock of a lost card: read and switched by the signed-in card only. A locked card
 * books nothing; it still signs in, so that its owner can unlock it.
 */
export const cardLockPlugin: FastifyPluginAsyncJsonSchemaToTs<{
  Options: CardLockOptions;
}> = async (app, { data, signer }) => {
  app.addHook('onRequest', noStore);
  app.addHook('onRequest', requireCard(data, signer));

  app.get(
    '/api/QrAuth/card-lock',
    { config: { fault: 'card-lock' }, schema: { response: { 200: lockState } } },
    async (request) => ({ locked: await data.cardLocked(request.cardId) }),
  );

  app.put(
    '/api/QrAuth/card-lock',
    { config: { fault: 'card-lock' }, schema: { body: lockState, response: { 200: lockState } } },
    async (request) => {
      const { locked } = request.body;
      await data.setCardLocked(request.cardId, locked);
      request.log.info({ cardId: request.cardId, locked }, 'card lock switched');
      return { locked };
    },
  );
};
