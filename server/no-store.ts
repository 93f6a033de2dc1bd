import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Hook for account and terminal routes: their answers are one card holder's or one till's own, for no cache to keep. */
export function noStore(
  _request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  reply.header('cache-control', 'no-store');
  done();
}
