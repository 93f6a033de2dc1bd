import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

/** Test switch: named routes answer 401, 500, garbage or nothing at all, on demand. */

export const faultKinds = ['401', '500', 'html', 'truncated', 'hang'] as const;
export const faultRoutes = [
  'login',
  'balance-enquiry',
  'get-items',
  'report-purchase',
  'scan-save-canteen-order',
  'sendCardDetail',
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
    fault?: string;
  }
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();
  private readonly hanging = new Set<FastifyReply>();

  /** Installs the hooks that spoil answers; routes name themselves through their `fault` config. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const fault = this.take(request, 'before');
      return fault ? this.spoil(fault, reply) : undefined;
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const fault = this.take(request, 'after');
      return fault ? this.spoil(fault, reply) : payload;
    });
    app.addHook('onClose', async () => {
      for (const reply of this.hanging) {
        reply.raw.destroy();
      }
    });
  }

  readonly plugin: FastifyPluginAsync = async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!loopback.has(request.socket.remoteAddress ?? '')) {
        return reply.code(403).send({
          statusCode: 403,
          error: 'Forbidden',
          message: 'The fault switch answers loopback only',
        });
      }
    });
    app.get('/api/test/faults', async () => [...this.faults.values()]);
    app.post<{ Body: Fault }>(
      '/api/test/faults',
      {
        schema: {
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
        },
      },
      async (request, reply) => {
        const fault: Fault = { ...request.body, when: request.body.when ?? 'before' };
        this.faults.set(fault.route, fault);
        request.log.warn({ fault }, 'fault switched on');
        return reply.code(201).send(fault);
      },
    );
    app.delete('/api/test/faults', async (request, reply) => {
      this.faults.clear();
      request.log.warn('faults cleared');
      return reply.code(204).send();
    });
  };

  private take(request: FastifyRequest, when: Fault['when']): Fault | undefined {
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

  private spoil(fault: Fault, reply: FastifyReply): unknown {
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
