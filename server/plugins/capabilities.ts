import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/**
 * What this server adds to the contract's core, one flag each. A canteen's own server need not
 * have this route: an app treats a 404 (or any failure, or a missing flag) as "not offered".
 */
export const offered = {
  /** The same order posted again for a booked transaction is answered as the first, uncharged. */
  repeatsAnswered: true,
  /** `POST /api/auth/logout` ends the session on the server. */
  signOut: true,
  /** `GET` and `PUT /api/QrAuth/card-lock`: the owner's lock of a lost card. */
  cardLock: true,
  /** Unlocking the card takes its password: `{"locked": false, "password": "..."}`. */
  unlockNeedsPassword: true,
  /** A refusal for want of money says what is available and what is needed. */
  refusalFigures: true,
  /** The balance answer carries `creditLimit`. */
  creditLimit: true,
  /** The order-save answer carries the booked order's `voucherNo`. */
  orderVoucher: true,
  /** Purchase history lines booked through a payment carry `voucherNo` and `time`. */
  historyVoucherAndTime: true,
  /** `POST /chathub/negotiate`, for standard hub clients in their default mode. */
  negotiate: true,
  /** A sign-in answers a `deviceToken`; sent back with the card's next sign-in, that device's own failures judge it. */
  deviceTokens: true,
} as const;

const capabilitiesSchema = {
  type: 'object',
  required: Object.keys(offered),
  additionalProperties: { type: 'boolean' },
  properties: Object.fromEntries(Object.keys(offered).map((name) => [name, { type: 'boolean' }])),
} as const;

/** Public: an app asks before and after sign-in, and no answer here is anybody's own. */
export const capabilitiesPlugin: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/api/capabilities',
    {
      schema: {
        description:
          'What this server adds to the contract; a flag that is missing or false is not offered.',
        response: { 200: capabilitiesSchema },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return offered;
    },
  );
};
