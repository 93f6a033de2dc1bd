import autocannon from 'autocannon';
import type { BenchServer } from './bench-server';
import { loadAccount } from './bench-seed';
import { hubUrlOf, RawHubClient } from './hub-client';
import { cpuTimeMs } from './hub-connections';
import type { Row } from './report';
import {
  balanceOf,
  inBatches,
  newTransaction,
  orderBody,
  signIn,
  type TerminalTransaction,
} from './server-api';
import { ms } from './stats';

export const bookingsTarget = 2000;
export const p99Target = 20;

const warmUpBookings = 1000;
const measuredBookings = 10_000;
const connections = 16;

/**
 * Bookings per second on the order route. Every booking needs its own validated transaction, so
 * the transactions are issued through the terminal API and validated over the hub first; then
 * autocannon posts one distinct body per transaction. A short round first warms the server up.
 */
export async function measureBookings(server: BenchServer): Promise<Row[]> {
  const token = await signIn(server.url, loadAccount);
  const hub = await RawHubClient.connect(hubUrlOf(server.url));
  try {
    await bookRound(server, token, hub, warmUpBookings);
    const before = await balanceOf(server.url, token);
    const round = await bookRound(server, token, hub, measuredBookings);
    const after = await balanceOf(server.url, token);
    const cpuPerBooking = round.cpuMs / measuredBookings;
    const booked = Math.round((before - after) / 20);
    const perSecond = measuredBookings / round.duration;
    return [
      {
        measure: `server bookings per second (${measuredBookings} orders, ${connections} connections, db on disk)`,
        value: `${Math.round(perSecond)} /s`,
        target: `≥ ${bookingsTarget} /s`,
        met: perSecond >= bookingsTarget,
      },
      {
        measure: 'server booking latency p50 / p99',
        value: `${ms(round.p50)} / ${ms(round.p99)}`,
        target: `p99 ≤ ${p99Target} ms`,
        met: round.p99 <= p99Target,
      },
      {
        measure: 'server CPU time per booking (its ceiling on one core)',
        value: `${cpuPerBooking.toFixed(2)} ms (${Math.round(1000 / cpuPerBooking)} /s)`,
      },
      {
        measure: 'bookings answered "Saved" / balance moved by',
        value: `${round.saved} / ${booked} of ${measuredBookings} (errors ${round.errors}, non-2xx ${round.non2xx})`,
      },
    ];
  } finally {
    await hub.close();
  }
}

interface Round {
  cpuMs: number;
  duration: number;
  p50: number;
  p99: number;
  saved: number;
  errors: number;
  non2xx: number;
}

async function bookRound(
  server: BenchServer,
  token: string,
  hub: RawHubClient,
  count: number,
): Promise<Round> {
  const transactions = await inBatches(Array.from({ length: count }), 32, () =>
    newTransaction(server.url, server.terminalKey),
  );
  await validateAll(hub, transactions);
  const bodies = transactions.map((transaction) =>
    JSON.stringify(orderBody(transaction, loadAccount, hub.connectionId)),
  );
  let next = 0;
  let saved = 0;
  const cpuBefore = cpuTimeMs(server.pid);
  const result = await autocannon({
    url: server.url,
    connections,
    amount: count,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/api/QrAuth/scan-save-canteen-order',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse: (_status, body) => {
          if (/"status"\s*:\s*"Saved"/.test(body)) saved++;
        },
      },
    ],
  });
  return {
    cpuMs: cpuTimeMs(server.pid) - cpuBefore,
    duration: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    saved,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Announces every transaction over one hub connection and waits for all confirmations. */
function validateAll(hub: RawHubClient, transactions: TerminalTransaction[]): Promise<void> {
  return new Promise((done, fail) => {
    let confirmed = 0;
    let refused = 0;
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`only ${confirmed} of ${transactions.length} validated in time`));
    }, 120_000);
    const stop = hub.on('validateTranId', (_sender, guid) => {
      if (guid) confirmed++;
      else refused++;
      if (confirmed + refused < transactions.length) return;
      clearTimeout(timer);
      stop();
      if (refused) fail(new Error(`${refused} transactions were refused validation`));
      else done();
    });
    for (const transaction of transactions) {
      const [sender, , , tranId] = transaction.qrText.split(',');
      hub.send('SendTranId', sender, hub.connectionId, tranId);
    }
  });
}
