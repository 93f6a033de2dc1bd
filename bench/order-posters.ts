import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';

/**
 * A child process of the bookings bench: posts its share of the orders to each server, as
 * autocannon's clients. One process alone spends nearly a core at the rates PostgreSQL reaches,
 * and so would set the pace on a loaded machine instead of the servers under test.
 */

export interface PostedOrder {
  /** The card it books: each client posts the orders of its own card, one after the other. */
  card: string;
  body: string;
  headers: Record<string, string>;
}

export interface PostersRound {
  servers: string[];
  /** Clients per server, shared out over its cards. */
  connections: number;
  /** The orders for each server, in the order of `servers`. */
  orders: PostedOrder[][];
}

export interface PostersResult {
  latencies: number[];
  /** On the shared clock (`performance.timeOrigin + performance.now()`). */
  firstStart: number;
  lastAnswer: number;
  saved: number;
  errors: number;
}

export type ToPosters = { round: PostersRound } | { end: true };
export type FromPosters = { result: PostersResult } | { failed: string };

const orderPath = '/api/QrAuth/scan-save-canteen-order';

const clock = () => performance.timeOrigin + performance.now();

async function postRound({ servers, connections, orders }: PostersRound): Promise<PostersResult> {
  const latencies: number[] = [];
  let saved = 0;
  let lastAnswer = 0;
  const firstStart = clock();
  const results = await Promise.all(
    servers.flatMap((url, at) => {
      const byCard = new Map<string, PostedOrder[]>();
      for (const order of orders[at]) {
        const own = byCard.get(order.card);
        if (own) own.push(order);
        else byCard.set(order.card, [order]);
      }
      // As customers at tills: no card has two orders out at once, unless clients outnumber cards.
      const perCard = Math.max(1, Math.round(connections / byCard.size));
      return [...byCard.values()].map((own) => {
        let next = 0;
        const instance = autocannon({
          url,
          connections: Math.min(perCard, own.length),
          amount: own.length,
          timeout: 30,
          requests: [
            {
              method: 'POST',
              path: orderPath,
              setupRequest: (request) => {
                const { body, headers } = own[next++];
                return { ...request, body, headers };
              },
              onResponse: (_status, body) => {
                lastAnswer = clock();
                if (/"status"\s*:\s*"Saved"/.test(body)) saved++;
              },
            },
          ],
        });
        // autocannon's own duration is rounded up to its one-second tick: each answer is timed here.
        instance.on('response', (_client, _status, _bytes, responseTime) =>
          latencies.push(responseTime),
        );
        return instance;
      });
    }),
  );
  return {
    latencies,
    firstStart,
    lastAnswer,
    saved,
    errors: results.reduce(
      (sum, result) => sum + result.errors + result.timeouts + result.non2xx,
      0,
    ),
  };
}

const send = (message: FromPosters) => process.send?.(message);

process.on('message', (message: ToPosters) => {
  if ('end' in message) {
    process.disconnect?.();
    return;
  }
  postRound(message.round).then(
    (result) => send({ result }),
    (error: Error) => send({ failed: error.message }),
  );
});
