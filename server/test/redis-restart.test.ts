import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/databases';
import { ownRedis } from '../testing/services';
import { candyOrder, postOrder, tokenFor, validatedTransactions } from './booking-burst';
import { connectHub, type HubClient } from './harness';
import { spawnServer, type ServerProcess } from './server-process';

const databaseServer = process.env['DATABASE_URL'];
const redis = databaseServer ? await ownRedis({}) : undefined;
const ready = Boolean(databaseServer && redis);
if (!ready) {
  console.log('Redis restart tests skipped: they need DATABASE_URL and redis-server');
}

const rounds = 20;
const restartAfterMs = 300;
/** Announcing goes on this long after Redis is back: past the processes' reconnect and resubscribe. */
const afterRestartMs = 2_500;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Announces the code from `link` again and again until `until`; the times (from `since`) of every guid it got. */
async function announceUntil(link: HubClient, tranId: string, since: number, until: number) {
  const guidsAt: number[] = [];
  while (Date.now() < until) {
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
    const [, guid] = await link.next('validateTranId');
    if (guid !== '') {
      guidsAt.push(Date.now() - since);
    }
    await pause(25);
  }
  return guidsAt;
}

/** Two processes on one PostgreSQL and a Redis of the test's own, killed and started again. */
describe.runIf(ready)('a Redis restart under live payments', () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const env = { DATABASE_URL: await testDatabase(databaseServer!), REDIS_URL: redis!.url };
    a = await spawnServer(env);
    b = await spawnServer(env);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
  });

  it(
    'never hands a code held by a live link to another link, and the customer then pays',
    async () => {
      const token = await tokenFor(a.url);
      const takeovers: string[] = [];
      for (let round = 1; round <= rounds; round++) {
        const {
          link: customer,
          validated: [transaction],
        } = await validatedTransactions(a, 1, token);
        // The same card's second link: only a link of the validating card may ever take a code over.
        const other = await connectHub(b.url, token);
        const killedAt = Date.now();
        const restart = await redis!.interrupt('SIGKILL');
        const back = pause(restartAfterMs).then(restart);
        const guidsAt = await announceUntil(
          other,
          transaction.tranId,
          killedAt,
          killedAt + restartAfterMs + afterRestartMs,
        );
        await back;
        const paid = await postOrder(a.url, token, candyOrder(transaction));
        if (guidsAt.length > 0) {
          takeovers.push(
            `round ${round}: guid at ${guidsAt.join(', ')} ms after the kill; ` +
              `the customer's order: ${String(paid.body['status'])}`,
          );
        } else {
          expect(paid.body['status']).toBe('Saved');
        }
        await Promise.all([customer.stop(), other.stop()]);
      }
      expect(takeovers).toEqual([]);
    },
    rounds * 10_000,
  );
});
