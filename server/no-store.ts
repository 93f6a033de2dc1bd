import type { FastifyReply, FastifyRequest } from 'fastify';

/** Hook for account and terminal routes: their answers are one card holder's or one till's own, for no cache to keep. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('cache-control', 'no-store');
}
