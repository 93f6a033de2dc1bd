import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { randomBytes } from 'node:crypto';
import type { CanteenStore } from '../data/store';
import { HttpError } from '../http-error';
import { prepareSeed, SeedError } from '../seed';
import { loopbackOnly } from './loopback-only';
import { unpublished } from './openapi';

/**
 * Test switch: a fresh account on demand, so that each test has a card of its own (balance,
 * history, lock, sign-in limit) beside the seeded menu. The password is generated and answered
 * once; the account reads like a seeded one, purchases dated as the seed dates them.
 */
const accountSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      balance: { type: 'number' },
      creditLimit: { type: 'number' },
      purchases: { type: 'array', maxItems: 100, items: { type: 'object' } },
    },
  },
} as const;

const defaultBalance = 500;

export const testAccountsPlugin: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { data: CanteenStore };
}> = async (app, { data }) => {
  app.addHook('onRequest', loopbackOnly('The test accounts'));
  // A switch of the tests, no part of the contract: the published document leaves it out.
  app.post(
    '/api/test/accounts',
    { schema: { ...accountSchema, ...unpublished } },
    async (request, reply) => {
      const { balance = defaultBalance, creditLimit, purchases = [] } = request.body;
      const cardId = `Test-${randomBytes(6).toString('hex')}`;
      const userName = `Test ${cardId.slice(5, 9)}`;
      const seed = await prepareSeed({
        accounts: [{ cardId, userName, balance, creditLimit }],
        menu: [],
        purchases: purchases.map((purchase) => ({ ...purchase, cardId })),
      }).catch((error: unknown) => {
        throw error instanceof SeedError ? new HttpError(400, error.message) : error;
      });
      await data.addAccount(seed.rows.accounts[0], seed.rows.purchases);
      return reply
        .code(201)
        .send({ cardId, userName, password: seed.generated[0].password, balance });
    },
  );
};
