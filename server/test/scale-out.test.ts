import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../data/postgres-store';
import { testDatabase } from '../testing/databases';
import {
  burstWithCrash,
  candyOrder,
  expectWholeBookings,
  postOrder,
  snapshot,
  tokenFor,
  validatedTransactions,
} from './booking-burst';
import {
  connectHub,
  createTransaction,
  getJson,
  signIn,
  transactionState,
  upgrade,
} from './harness';
import { rememberSecret } from './log-capture';
import { spawnServer, type ServerProcess } from './server-process';
import { takeoverCases, tryTakeover } from './takeover-cases';

const serverUrl = process.env['DATABASE_URL'];
const redisUrl = process.env['REDIS_URL'];
const ready = Boolean(serverUrl && redisUrl);
if (!ready) {
  console.log('Scale-out tests skipped: they need both DATABASE_URL and REDIS_URL');
}

const tills = {
  pos1: { division: 'CANTEEN', terminal: 'POS1', key: 'scale-out-till-pos1-7b1e' },
  pos2: { division: 'CANTEEN', terminal: 'POS2', key: 'scale-out-till-pos2-3d9c' },
};
rememberSecret(tills.pos1.key, tills.pos2.key);

/** Two server processes on one PostgreSQL database and one Redis, as behind a load balancer. */
describe.runIf(ready)('two server processes', () => {
  let databaseUrl: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    databaseUrl = await testDatabase(serverUrl!);
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      TERMINAL_KEYS: Object.values(tills)
        .map(({ division, terminal, key }) => `${division}/${terminal}=${key}`)
        .join(','),
    };
    // One after the other: the second finds the schema and the seed in place.
    a = await spawnServer(env);
    b = await spawnServer(env);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  const balanceOn = async (server: ServerProcess, token: string) =>
    (
      (await getJson(`${server.url}/api/QrAuth/balance-enquiry`, token)).body as {
        balcvalue: number;
      }
    ).balcvalue;

  it.each([
    ['its state', ''],
    ['its refusals', '/refusals'],
    ['its QR image', '/qr'],
    ['its cancel', '/cancel'],
  ])(
    "refuses one till's key %s of another till's code issued through the other process",
    async (_case, path) => {
      const { tranId } = await createTransaction(
        { url: a.url, terminalKey: tills.pos2.key },
        { division: tills.pos2.division, terminal: tills.pos2.terminal },
      );
      const call = (server: ServerProcess, key: string) =>
        fetch(`${server.url}/api/terminal/transactions/${tranId}${path}`, {
          method: path === '/cancel' ? 'POST' : 'GET',
          headers: { 'x-terminal-key': key },
        });
      expect((await call(b, tills.pos1.key)).status).toBe(403);
      expect(await transactionState(b, tranId)).toEqual({ tranId, state: 'pending' });
      expect((await call(b, tills.pos2.key)).status).toBe(200);
    },
  );

  it.each([
    ['a preflight of the card lock from the app', 'capacitor://localhost', undefined, 204],
    [
      'a preflight from a page whose Host names another site',
      'http://evil.example',
      'evil.example',
      403,
    ],
  ])('answers %s alike on both', async (_case, origin, host, status) => {
    for (const server of [a, b]) {
      const { port } = new URL(server.url);
      const answer = await new Promise<{ status: number; headers: Record<string, unknown> }>(
        (resolve, reject) =>
          request({
            host: '127.0.0.1',
            port,
            path: '/api/QrAuth/card-lock',
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'PUT',
              ...(host ? { host } : {}),
            },
          })
            .once('response', (response) => {
              response.resume();
              resolve({ status: response.statusCode!, headers: response.headers });
            })
            .once('error', reject)
            .end(),
      );
      expect(answer.status).toBe(status);
      expect(answer.headers['access-control-allow-methods']).toBe(
        status === 204 ? 'GET, HEAD, PUT, OPTIONS' : undefined,
      );
      expect(answer.headers['access-control-allow-origin']).toBe(
        status === 204 ? origin : undefined,
      );
    }
  });

  it('lets signed-in cards connect on both beside a neighbour looping unsigned upgrades through both', async () => {
    const neighbour = '127.0.8.21';
    // Past the default burst of new links (100) on each process.
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 240; attempt++) {
      statuses.push((await upgrade((attempt % 2 ? a : b).url, neighbour)).status);
    }
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    for (const server of [a, b]) {
      const token = await signIn(server.url, '2002');
      for (let link = 0; link < 5; link++) {
        expect(await upgrade(server.url, neighbour, token)).toEqual({ status: 101 });
      }
    }
  });

  it('answers a repeat after a price change with the first voucher on both, whatever copy of the menu each holds', async () => {
    const token = await tokenFor(a.url);
    const {
      link,
      validated: [paid, refreshing],
    } = await validatedTransactions(a, 2, token);
    const first = await postOrder(a.url, token, candyOrder(paid));
    expect(first.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    const setCandyRate = (rate: number) =>
      database.query("UPDATE menu_items SET rate = $1 WHERE code = 'C1'", [rate]);
    try {
      await setCandyRate(0.2);
      // A reads the new rate; B still prices from the old one.
      const order = candyOrder(refreshing);
      const atNewRate = {
        ...order,
        order: {
          ...order.order,
          NETAMNT: 0.2,
          PRODUCTS: order.order.PRODUCTS.map((line) => ({ ...line, RATE: 0.2 })),
        },
      };
      expect((await postOrder(a.url, token, atNewRate)).body['status']).toBe('Saved');
      const balance = await balanceOn(a, token);
      for (const server of [a, b, a]) {
        expect((await postOrder(server.url, token, candyOrder(paid))).body).toEqual(first.body);
      }
      expect(await balanceOn(b, token)).toBe(balance);
    } finally {
      await setCandyRate(0.1);
      await database.end();
      await link.stop();
    }
  });

  it('books an order posted through B for a link on A once, and tells the link on A', async () => {
    const token = await tokenFor(b.url);
    const before = await balanceOn(a, token);
    const {
      link,
      validated: [transaction],
    } = await validatedTransactions(a, 1, token);
    const answer = await postOrder(b.url, token, candyOrder(transaction));
    expect(answer.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
    expect(await link.waitFor('SavedMessage', ([id]) => id === transaction.tranId)).toEqual([
      transaction.tranId,
      answer.body['voucherNo'],
    ]);
    expect(await balanceOn(a, token)).toBe(Number((before - 0.1).toFixed(2)));
    expect(await transactionState(a, transaction.tranId)).toEqual({
      tranId: transaction.tranId,
      state: 'paid',
      voucherNo: answer.body['voucherNo'],
      amount: 0.1,
    });
    const again = await postOrder(a.url, token, candyOrder(transaction));
    expect(again.body).toEqual(answer.body);
    expect(await balanceOn(b, token)).toBe(Number((before - 0.1).toFixed(2)));
    await link.stop();
  });

  it('tells the link on A of every order booked at once through B, each once, with its own voucher', async () => {
    const token = await tokenFor(b.url);
    // More at once than B has booking calls out: their answers come a group at a time.
    const { link, validated } = await validatedTransactions(a, 12, token);
    const answers = await Promise.all(
      validated.map((transaction) => postOrder(b.url, token, candyOrder(transaction))),
    );
    const vouchers = new Map(
      validated.map(({ tranId }, index) => [tranId, answers[index].body['voucherNo']]),
    );
    expect([...vouchers.values()].every((voucher) => typeof voucher === 'number')).toBe(true);
    await Promise.all(
      validated.map(({ tranId }) => link.waitFor('SavedMessage', ([id]) => id === tranId)),
    );
    // Asked after the last push, and answered through A: anything still on its way arrives first.
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, 'no such code');
    await link.next('validateTranId');
    const saved = link
      .received('SavedMessage')
      .filter(([tranId]) => vouchers.has(tranId as string));
    expect(saved).toHaveLength(validated.length);
    expect(new Map(saved as [string, number][])).toEqual(vouchers);
    await link.stop();
  });

  it('moves a code validated by a link on A to a link on B only once the link on A is closed', async () => {
    const token = await tokenFor(b.url);
    const {
      link: onA,
      validated: [transaction],
    } = await validatedTransactions(a, 1, token);
    const onB = await connectHub(b.url, token);
    const announce = async () => {
      await onB.connection.invoke('SendTranId', 'POS2', onB.connectionId, transaction.tranId);
      return (await onB.next('validateTranId'))[1];
    };
    const fromB = candyOrder({ ...transaction, connectionId: onB.connectionId });

    expect(await announce()).toBe('');
    await onA.stop();
    expect(await announce()).not.toBe('');
    expect((await postOrder(b.url, token, candyOrder(transaction))).body['status']).toMatch(
      /does not come from the hub link/,
    );
    expect((await postOrder(a.url, token, fromB)).body['status']).toBe('Saved');
    await onB.waitFor('SavedMessage', ([id]) => id === transaction.tranId);
    await onB.stop();
  });

  it.each(takeoverCases)(
    '$announcer on B gets a code validated on A only when it is the same card and the link on A is gone (closed: $closed)',
    async (takeover) => {
      const tokens = { customer: await tokenFor(a.url), other: await signIn(b.url, '2002') };
      await tryTakeover(a, b, tokens, takeover);
    },
  );

  it('books once 100 concurrent posts of one transaction spread over both, answering each with its voucher', async () => {
    const token = await tokenFor(a.url);
    const before = await balanceOn(b, token);
    const {
      link,
      validated: [transaction],
    } = await validatedTransactions(b, 1, token);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        postOrder((index % 2 ? a : b).url, token, candyOrder(transaction)),
      ),
    );
    const { voucherNo } = await transactionState(a, transaction.tranId);
    expect(voucherNo).toEqual(expect.any(Number));
    expect(answers.map((answer) => answer.body)).toEqual(
      answers.map(() => ({ status: 'Saved', voucherNo })),
    );
    expect(await balanceOn(a, token)).toBe(Number((before - 0.1).toFixed(2)));
    await link.stop();
  });

  it('survives kill -9 of one during a burst: answered bookings kept, the other serves, a new link pays and takes over its old code', async () => {
    const token = await tokenFor(b.url);
    const store = await PostgresStore.open(databaseUrl);
    const before = await snapshot(store);
    const {
      link: oldLink,
      validated: [stranded],
    } = await validatedTransactions(a, 1, token);
    const burst = 200;
    const { link, validated } = await validatedTransactions(b, burst, token);
    const answered = await burstWithCrash(
      validated,
      (transaction, index) => postOrder((index % 2 ? a : b).url, token, candyOrder(transaction)),
      () => a.crash(),
      // Half the burst goes to the survivor, and a booking takes well under a millisecond: a crash
      // at a quarter could come after every order sent to A was answered.
      1,
    );
    expect(answered.size).toBeLessThan(burst);

    try {
      await expectWholeBookings(store, validated, answered, before);
    } finally {
      await store.close();
    }

    // The app's link on A is gone; reconnecting through the balancer lands on B with a new id.
    await oldLink.connection.stop();
    const {
      link: newLink,
      validated: [transaction],
    } = await validatedTransactions(b, 1, token);
    expect(newLink.connectionId).not.toBe(oldLink.connectionId);
    const answer = await postOrder(b.url, token, candyOrder(transaction));
    expect(answer.body['status']).toBe('Saved');
    await newLink.waitFor('SavedMessage', ([id]) => id === transaction.tranId);

    // The code its old link validated on A is taken over by the new link once A's lease runs out.
    const announce = async () => {
      await newLink.connection.invoke('SendTranId', 'POS2', newLink.connectionId, stranded.tranId);
      return (await newLink.next('validateTranId'))[1];
    };
    await expect.poll(announce, { timeout: 15_000, interval: 250 }).not.toBe('');
    const taken = candyOrder({ ...stranded, connectionId: newLink.connectionId });
    expect((await postOrder(b.url, token, taken)).body['status']).toBe('Saved');
    await Promise.all([link.stop(), newLink.stop()]);
  });
});
