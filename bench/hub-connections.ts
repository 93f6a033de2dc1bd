import { readFileSync } from 'node:fs';
import type { BenchServer } from './bench-server';
import { hubUrlOf, RawHubClient } from './hub-client';
import type { Row } from './report';
import { inBatches } from './server-api';
import { MB } from './stats';

export const connectionsTarget = 10_000;
export const rssTarget = 500e6;

/** Long enough for the server's 15 s keep-alive ping to reach every client once. */
const holdMs = 20_000;

/**
 * Opens 10,000 hub connections (handshake, connection id, pings answered), holds them past a
 * keep-alive round and reads the server's resident memory from /proc.
 */
export async function measureHubConnections(server: BenchServer): Promise<Row[]> {
  const idle = residentBytes(server.pid);
  const url = hubUrlOf(server.url);
  const clients: RawHubClient[] = [];
  let failed = 0;
  await inBatches(Array.from({ length: connectionsTarget }), 200, async () => {
    try {
      clients.push(await RawHubClient.connect(url, 30_000));
    } catch {
      failed++;
    }
  });
  await new Promise((done) => setTimeout(done, holdMs));
  const held = clients.filter((client) => client.open).length;
  const pinged = clients.filter((client) => client.pings > 0).length;
  const loaded = residentBytes(server.pid);
  await inBatches(clients, 500, (client) => client.close());
  return [
    {
      measure: `hub connections held ${holdMs / 1000} s (handshake, id, pings answered)`,
      value: `${held} of ${connectionsTarget} (${failed} failed to open, ${pinged} pinged)`,
      target: `${connectionsTarget}`,
      met: held >= connectionsTarget,
    },
    {
      measure: 'server memory (RSS) holding them',
      value: `${MB(loaded)} (idle ${MB(idle)})`,
      target: `< ${MB(rssTarget)}`,
      met: held >= connectionsTarget && loaded < rssTarget,
    },
  ];
}

/**
 * CPU time (user + system) the process, or only its main thread (the event loop), has used so far,
 * in ms; Linux counts it in 10 ms ticks.
 */
export function cpuTimeMs(pid: number, mainThread = false): number {
  const stat = readFileSync(
    mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`,
    'utf8',
  );
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  if (!kib) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib[1]) * 1024;
}
