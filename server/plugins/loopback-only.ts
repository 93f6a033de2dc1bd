import type { onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../http-error';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A hook that refuses every request from beyond this machine: for the switches of the tests. */
export function loopbackOnly(what: string): onRequestAsyncHookHandler {
  return async (request) => {
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      throw new HttpError(403, `${what} answers loopback only`);
    }
  };
}
