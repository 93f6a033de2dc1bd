import autocannon from 'autocannon';
import { statSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { browserAccounts, loadAccounts } from './bench-seed';
import type { BenchServer } from './bench-server';
import {
  HubFlooder,
  LinksFlood,
  refusedRecord,
  sendTranIdInvocation,
  sendTranIdRecord,
  type FloodResult,
  type LinksFloodResult,
} from './hub-flooder';
import { residentBytes } from './hub-connections';
import type { Row } from './report';
import { signIn } from './server-api';
import { MB, ms, percentile } from './stats';

export const floodP99Target = 100;
export const slowReaderGrowthTarget = 100e6;
export const burstChecksTarget = 5;
/** Log bytes that a 2 MB flood of refused records may write at most. */
export const floodLogTarget = 100e3;

const loadSeconds = 10;
/** Under the cap of connections per address, each under its burst of records. */
const floodLinks = 190;
const recordsPerLink = 990;
/** Under the cap of connections per address, apart from the address the HTTP load comes from. */
const floodAddress = '127.0.19.1';
const slowReaderMs = 10_000;
const burst = 100;
/** A refused record is 24 bytes: 2 MB of them. */
const refusedRecords = Math.round(2 ** 21 / refusedRecord().length);

/**
 * What hostile or broken clients cost everyone else: HTTP latency while one connection floods
 * the hub (beside the same load without it), memory under a client that never reads, password
 * checks run for a parallel burst of wrong sign-ins, and log written per refused hub record.
 */
export async function measureHostileClients(server: BenchServer): Promise<Row[]> {
  const token = await signIn(server.url, loadAccounts[0]);
  // First, so that its warnings are not already counted off by the floods below.
  const log = await refusedRecordLog(server);
  const quiet = await balanceLoad(server.url, token);
  const flooder = new HubFlooder(server.url, { record: sendTranIdRecord, token });
  const flooded = await balanceLoad(server.url, token);
  const flood = await flooder.stop();
  const calm = await pacedLoad(server.url, token);
  const links = await LinksFlood.open(server.url, floodLinks, recordsPerLink);
  links.start();
  const manyFlooded = await pacedLoad(server.url, token);
  const many = await links.stop();
  const oneAddressLinks = await LinksFlood.open(
    server.url,
    floodLinks,
    recordsPerLink,
    floodAddress,
  );
  oneAddressLinks.start();
  const oneAddressFlooded = await pacedLoad(server.url, token);
  const oneAddress = await oneAddressLinks.stop();

  const slow = await slowReader(server);
  const checks = await signInBurst(server.url);
  return [
    {
      measure: 'hub flood: HTTP p99 during a one-connection SendTranId flood',
      value:
        `${ms(flooded.p99)} (without the flood ${ms(quiet.p99)}; p50 ${ms(flooded.p50)} / ${ms(quiet.p50)}; ` +
        `${flood.sent} records over ${flood.connections} connections)`,
      target: `p99 < ${floodP99Target} ms`,
      met: flooded.p99 < floodP99Target,
    },
    linksFloodRow(
      `hub flood within the limits: HTTP p99 while ${floodLinks} links each send ${recordsPerLink} SendTranId records at once`,
      { flooded: manyFlooded, calm, flood: many },
    ),
    linksFloodRow(
      `hub flood from one address: HTTP p99 while ${floodLinks} links of one address each send ${recordsPerLink} SendTranId records at once`,
      { flooded: oneAddressFlooded, calm, flood: oneAddress },
    ),
    {
      measure: `hub slow reader: server RSS growth while a client floods ${slowReaderMs / 1000} s and never reads`,
      value:
        `${signedMB(slow.peak - slow.before)} at peak, ${signedMB(slow.after - slow.before)} after it left ` +
        `(${slow.flood.connections} connections, ${slow.flood.closedByServer} closed by the server)`,
      target: `< ${MB(slowReaderGrowthTarget)}`,
      met: slow.peak - slow.before < slowReaderGrowthTarget,
    },
    {
      measure: `hub refused records: log bytes written for a 2 MB flood (${refusedRecords} records, default log level)`,
      value: `${log.bytes} B (${(log.bytes / refusedRecords).toFixed(3)} B per record; ${log.flood.connections} connections)`,
      target: `< ${floodLogTarget / 1000} kB`,
      met: log.bytes < floodLogTarget,
    },
    {
      measure: `sign-in burst: password checks for ${burst} parallel wrong passwords of one card`,
      value: `${checks.checked} checked (401), ${checks.limited} refused unchecked (429)`,
      target: `≤ ${burstChecksTarget}`,
      met: checks.checked <= burstChecksTarget,
    },
  ];
}

type PacedLoad = Awaited<ReturnType<typeof pacedLoad>>;

function linksFloodRow(
  measure: string,
  { flooded, calm, flood }: { flooded: PacedLoad; calm: PacedLoad; flood: LinksFloodResult },
): Row {
  return {
    measure,
    value:
      `${ms(flooded.p99)} (without the flood ${ms(calm.p99)}; p50 ${ms(flooded.p50)} / ${ms(calm.p50)}; ` +
      `worst ${ms(flooded.max)} / ${ms(calm.max)}; ${flooded.requests} requests at a steady pace; ` +
      `${flood.answered} of ${flood.sent} answered in ${(flood.ms / 1000).toFixed(1)} s over ${flood.links} links, ` +
      `${flood.closedByServer} closed by the server)`,
    target: `p99 < ${floodP99Target} ms`,
    met: flooded.p99 < floodP99Target,
  };
}

const signedMB = (bytes: number) => `${bytes < 0 ? '−' : '+'}${MB(Math.abs(bytes))}`;

async function balanceLoad(url: string, token: string) {
  const result = await autocannon({
    url,
    connections: 8,
    duration: loadSeconds,
    timeout: 30,
    requests: [
      {
        method: 'GET',
        path: '/api/QrAuth/balance-enquiry',
        headers: { authorization: `Bearer ${token}` },
      },
    ],
  });
  return { p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * Requests sent at a steady pace whatever the answers do, so that a stall delays every request
 * sent during it (a closed loop of a few connections would send only a few, and hide it).
 */
async function pacedLoad(url: string, token: string, everyMs = 10) {
  // A few kept-alive connections, well under the cap per address; a request waits for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  const sent: Promise<void>[] = [];
  const endAt = performance.now() + loadSeconds * 1000;
  while (performance.now() < endAt) {
    const sentAt = performance.now();
    sent.push(
      new Promise<void>((done, fail) => {
        get(
          `${url}/api/QrAuth/balance-enquiry`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (answer) => {
            answer.resume();
            answer.on('end', () => {
              latencies.push(performance.now() - sentAt);
              done();
            });
          },
        ).on('error', fail);
      }),
    );
    await new Promise((next) => setTimeout(next, everyMs));
  }
  await Promise.all(sent);
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1],
    requests: sorted.length,
  };
}

/** Peak RSS is sampled while the client floods; "after" is read once it has gone and things settled. */
async function slowReader(server: BenchServer) {
  const before = residentBytes(server.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(server.pid));
  }, 100);
  const flooder = new HubFlooder(server.url, {
    record: sendTranIdInvocation,
    pauseReading: true,
  });
  await new Promise((done) => setTimeout(done, slowReaderMs));
  const flood = await flooder.stop();
  clearInterval(sampler);
  await new Promise((done) => setTimeout(done, 3000));
  return { before, peak, after: residentBytes(server.pid), flood };
}

async function refusedRecordLog(
  server: BenchServer,
): Promise<{ bytes: number; flood: FloodResult }> {
  const before = statSync(server.logFile).size;
  const flood = await new HubFlooder(server.url, {
    record: refusedRecord,
    maxRecords: refusedRecords,
  }).done;
  // Log lines are written asynchronously; give the last of them time to land.
  await new Promise((done) => setTimeout(done, 1000));
  return { bytes: statSync(server.logFile).size - before, flood };
}

/** Last, because it leaves this address limited for the server's window. */
async function signInBurst(url: string) {
  const account = browserAccounts[0];
  const statuses = await Promise.all(
    Array.from({ length: burst }, () =>
      fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.cardId, password: 'wrong-password' }),
      }).then((answer) => answer.status),
    ),
  );
  return {
    checked: statuses.filter((status) => status === 401).length,
    limited: statuses.filter((status) => status === 429).length,
  };
}
