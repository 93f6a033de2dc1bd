import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';

/**
 * A child process of the bookings bench: posts its share of the orders to each server, as
 * autocannon's clients. One process alone spends nearly a core at the rates PostgreSQL reaches,
 * and so would set the pace on a loaded machine instead of the servers under test.
 */

export interface PostedOrder {
  body: string;
  headers: Record<string, string>;
}

export interface PostersRound {
  servers: string[];
  /** Clients per server. */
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
    servers.map((url, at) => {
      const own = orders[at];
      let next = 0;
      const instance = autocannon({
        url,
        connections: Math.min(connections, own.length),
        amount: own.length,
        timeout: 30,
        requests: [
          {
            method: 'POST',
            path: orderPath,
            setupRequest: (request) => ({ ...request, ...own[next++] }),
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
