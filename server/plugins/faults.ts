import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { loopbackOnly } from './loopback-only';
import { unpublished } from './openapi';

/** Test switch: named routes answer 401, 500, garbage or nothing at all, on demand. */

export const faultKinds = ['401', '500', 'html', 'truncated', 'hang'] as const;
export const faultRoutes = [
  'login',
  'balance-enquiry',
  'get-items',
  'report-purchase',
  'scan-save-canteen-order',
  'sendCardDetail',
  'card-lock',
  'terminal-transactions',
  'terminal-transaction',
] as const;

type FaultKind = (typeof faultKinds)[number];
type FaultRoute = (typeof faultRoutes)[number];

interface Fault {
  route: FaultRoute;
  fault: FaultKind;
  /** Before the route runs, or after it (the work is done, the answer is spoiled). */
  when: 'before' | 'after';
  /** How many requests it spoils; unlimited when absent. */
  times?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name under which the fault switch may spoil this route's answers. */
    fault?: FaultRoute;
  }
}

const faultSchema = {
  body: {
    type: 'object',
    required: ['route', 'fault'],
    additionalProperties: false,
    properties: {
      route: { type: 'string', enum: faultRoutes },
      fault: { type: 'string', enum: faultKinds },
      when: { type: 'string', enum: ['before', 'after'] },
      times: { type: 'integer', minimum: 1 },
    },
  },
} as const;

/** Spoils the answers of the routes named by their `fault` config, and offers the switch at /api/test/faults. */
export const faultSwitchPlugin = fp(
  async (app) => {
    const faults = new FaultSwitch();
    app.addHook('onRequest', async (request, reply) => {
      const fault = faults.take(request, 'before');
      return fault ? faults.spoil(fault, reply) : undefined;
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const fault = faults.take(request, 'after');
      return fault ? faults.spoil(fault, reply) : payload;
    });
    app.addHook('onClose', async () => faults.release());
    await app.register(switchRoutes, { faults });
  },
  { name: 'fault-switch' },
);

const switchRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { faults: FaultSwitch } }> = async (
  app,
  { faults },
) => {
  app.addHook('onRequest', loopbackOnly('The fault switch'));
  // A switch of the tests, no part of the contract: the published document leaves it out.
  app.get('/api/test/faults', { schema: unpublished }, async () => faults.list());
  app.post(
    '/api/test/faults',
    { schema: { ...faultSchema, ...unpublished } },
    async (request, reply) => {
      const fault = faults.set({ ...request.body, when: request.body.when ?? 'before' });
      request.log.warn({ fault }, 'fault switched on');
      return reply.code(201).send(fault);
    },
  );
  app.delete('/api/test/faults', { schema: unpublished }, async (request, reply) => {
    faults.clear();
    request.log.warn('faults cleared');
    return reply.code(204).send();
  });
};

class FaultSwitch {
  private readonly faults = new Map<FaultRoute, Fault>();
  private readonly hanging = new Set<FastifyReply>();

  list(): Fault[] {
    return [...this.faults.values()];
  }

  set(fault: Fault): Fault {
    this.faults.set(fault.route, fault);
    return fault;
  }

  clear(): void {
    this.faults.clear();
  }

  /** Server shutdown: answers held open by a hang are cut. */
  release(): void {
    for (const reply of this.hanging) {
      reply.raw.destroy();
    }
  }

  take(request: FastifyRequest, when: Fault['when']): Fault | undefined {
    const name = request.routeOptions.config.fault;
    const fault = name === undefined ? undefined : this.faults.get(name);
    if (!fault || fault.when !== when) {
      return undefined;
    }
    if (fault.times !== undefined && --fault.times <= 0) {
      this.faults.delete(fault.route);
    }
    return fault;
  }

  spoil(fault: Fault, reply: FastifyReply): unknown {
    switch (fault.fault) {
      case '401':
        reply.code(401).type('application/json');
        return this.answer(
          fault,
          reply,
          '{"statusCode":401,"error":"Unauthorized","message":"fault switch"}',
        );
      case '500':
        reply.code(500).type('application/json');
        return this.answer(
          fault,
          reply,
          '{"statusCode":500,"error":"Internal Server Error","message":"fault switch"}',
        );
      case 'html':
        reply.code(200).type('text/html; charset=utf-8');
        return this.answer(
          fault,
          reply,
          '<!doctype html><html><body><h1>Service unavailable</h1></body></html>',
        );
      case 'truncated':
        reply.code(200).type('application/json');
        return this.answer(fault, reply, '{"status":"Sav');
      case 'hang':
        this.hanging.add(reply);
        reply.raw.on('close', () => this.hanging.delete(reply));
        return new Promise(() => undefined);
    }
  }

  /** Before the route: send the spoilt body now. After it: hand it to fastify in place of the real one. */
  private answer(fault: Fault, reply: FastifyReply, body: string): unknown {
    return fault.when === 'before' ? reply.send(body) : body;
  }
}
