import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { readScanText } from '../server/scan-text';
import type { BenchAccount } from './bench-seed';
import { hubUrlOf, RawHubClient } from './hub-client';
import { orderBody, type TerminalTransaction } from './server-api';

/**
 * A child process of the payments bench: a share of the customers, each paying again and again as
 * the app pays. One process alone would spend more on its own sockets than the servers under test.
 */

export interface CustomerPlan {
  account: BenchAccount;
  token: string;
  /** The process that holds the customer's hub link. */
  home: number;
}

export interface CustomersSetUp {
  servers: { url: string; terminalKey: string }[];
  customers: CustomerPlan[];
  /** Orders go to the process of the customer's link; else to each process in turn, as a plain balancer sends them. */
  sticky: boolean;
}

/** Payments to make, and when to give up on the rest. */
export interface CustomersRound {
  payments: number;
  deadline: number;
}

export interface CustomersResult {
  /** Each payment's time, from the till's call to the later of the order's answer and the pushed voucher. */
  latencies: number[];
  /** On the shared clock (`performance.timeOrigin + performance.now()`). */
  firstStart: number;
  lastEnd: number;
  saved: number;
  pushed: number;
  errors: string[];
}

export type ToCustomers = { setUp: CustomersSetUp } | { round: CustomersRound } | { end: true };
export type FromCustomers = { ready: true } | { result: CustomersResult } | { failed: string };

/** Past this, a hub answer counts as lost. */
const answerMs = 10_000;

const clock = () => performance.timeOrigin + performance.now();

/** One customer: a signed-in link, and a payment at a time. */
class Customer {
  private pending: ((voucherNo: number) => void) | undefined;
  private pendingTranId = '';
  private validated: ((guid: string) => void) | undefined;

  constructor(
    private readonly plan: CustomerPlan,
    private readonly hub: RawHubClient,
  ) {
    hub.on('validateTranId', (_sender, guid) => this.validated?.(String(guid)));
    hub.on('SavedMessage', (tranId, voucherNo) => {
      if (tranId === this.pendingTranId) this.pending?.(Number(voucherNo));
    });
  }

  async pay(till: Endpoint, shop: Endpoint): Promise<{ saved: boolean; pushed: boolean }> {
    const transaction = JSON.parse(
      await till.call(
        '/api/terminal/transactions',
        { division: 'BENCH', terminal: 'POS1' },
        {
          'x-terminal-key': till.terminalKey,
        },
      ),
    ) as TerminalTransaction;
    const { sender, tranId } = readScanText(transaction.qrText)!;
    const guid = await withTimeout(
      new Promise<string>((resolve) => {
        this.validated = resolve;
        this.hub.send('SendTranId', sender, this.hub.connectionId, tranId);
      }),
      answerMs,
    );
    this.validated = undefined;
    if (!guid)
      throw new Error(
        `${tranId} was ${guid === undefined ? 'not answered' : 'refused'} on the hub`,
      );
    this.pendingTranId = tranId;
    const pushed = new Promise<number>((resolve) => (this.pending = resolve));
    const answer = await shop.call(
      '/api/QrAuth/scan-save-canteen-order',
      orderBody(transaction, this.plan.account, this.hub.connectionId),
      { authorization: `Bearer ${this.plan.token}` },
    );
    const saved = /"status"\s*:\s*"Saved"/.test(answer);
    // A booked order's voucher comes over the hub: the payment ends when the app has both.
    const voucher = saved ? await withTimeout(pushed, answerMs) : undefined;
    this.pending = undefined;
    return { saved, pushed: voucher !== undefined };
  }
}

/** A server's HTTP side over kept-alive sockets. */
class Endpoint {
  private readonly agent: Agent;
  private readonly url: URL;

  constructor(
    url: string,
    readonly terminalKey: string,
    sockets: number,
  ) {
    this.url = new URL(url);
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets });
  }

  call(path: string, body: unknown, headers: Record<string, string>): Promise<string> {
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: this.url.hostname,
          port: this.url.port,
          path,
          method: 'POST',
          agent: this.agent,
          headers: {
            ...headers,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const content = Buffer.concat(chunks).toString();
            if ((answer.statusCode ?? 500) >= 300) {
              reject(new Error(`${path} answered ${answer.statusCode} ${content.slice(0, 200)}`));
            } else {
              resolve(content);
            }
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

let endpoints: Endpoint[] = [];
let customers: { plan: CustomerPlan; customer: Customer; hub: RawHubClient }[] = [];
let sticky = false;

async function setUp(plan: CustomersSetUp): Promise<void> {
  sticky = plan.sticky;
  endpoints = plan.servers.map(
    ({ url, terminalKey }) => new Endpoint(url, terminalKey, plan.customers.length),
  );
  customers = await Promise.all(
    plan.customers.map(async (customer) => {
      const hub = await RawHubClient.connect(
        hubUrlOf(plan.servers[customer.home].url, customer.token),
      );
      return { plan: customer, customer: new Customer(customer, hub), hub };
    }),
  );
}

async function payRound({ payments, deadline }: CustomersRound): Promise<CustomersResult> {
  const result: CustomersResult = {
    latencies: [],
    firstStart: Infinity,
    lastEnd: 0,
    saved: 0,
    pushed: 0,
    errors: [],
  };
  let started = 0;
  // Each kind of call in turn of its own: with one turn for both, an even number of processes
  // would get the tills' calls on half of them and the orders on the other half.
  let tillTurn = 0;
  let orderTurn = 0;
  const lane = async ({ plan, customer }: (typeof customers)[number]) => {
    while (started < payments && Date.now() < deadline) {
      started++;
      // The till and, without stickiness, the order reach the processes in turn.
      const till = endpoints[tillTurn++ % endpoints.length];
      const shop = sticky ? endpoints[plan.home] : endpoints[orderTurn++ % endpoints.length];
      const start = clock();
      result.firstStart = Math.min(result.firstStart, start);
      try {
        const { saved, pushed } = await customer.pay(till, shop);
        const end = clock();
        result.lastEnd = Math.max(result.lastEnd, end);
        result.latencies.push(end - start);
        if (saved) result.saved++;
        if (pushed) result.pushed++;
      } catch (error) {
        if (result.errors.length < 5) result.errors.push((error as Error).message);
        else result.errors.push('');
      }
    }
  };
  await Promise.all(customers.map(lane));
  return result;
}

const send = (message: FromCustomers) => process.send?.(message);

function answer(message: ToCustomers): Promise<void> {
  if ('setUp' in message) return setUp(message.setUp).then(() => void send({ ready: true }));
  if ('round' in message) return payRound(message.round).then((result) => void send({ result }));
  return Promise.all(customers.map(({ hub }) => hub.close())).then(() => {
    endpoints.forEach((endpoint) => endpoint.close());
    process.disconnect?.();
  });
}

process.on('message', (message: ToCustomers) => {
  answer(message).catch((error: Error) => send({ failed: error.message }));
});
