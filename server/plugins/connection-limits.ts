import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

export interface ConnectionLimitsOptions {
  maxPerAddress: number;
}

/** Caps the TCP connections of one address, so that one client cannot take every descriptor. */
export const connectionLimitsPlugin = fp<ConnectionLimitsOptions>(
  async (app, { maxPerAddress }) => {
    const open = new Map<string, number>();
    const refused = new Set<string>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = open.get(address) ?? 0;
      if (count >= maxPerAddress) {
        if (!refused.has(address)) {
          // Once per address while it stays over the cap: a flood of refusals writes one line.
          refused.add(address);
          app.log.warn({ maxPerAddress }, 'connection refused: too many from one address');
        }
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) {
          open.set(address, left);
        } else {
          open.delete(address);
          refused.delete(address);
        }
      });
    });
  },
  { name: 'connection-limits' },
);
