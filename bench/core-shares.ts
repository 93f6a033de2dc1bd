import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { cpuTimeMs } from './hub-connections';

/**
 * How the machine's cores were shared over a measured span: the servers, the database and Redis
 * they use, the bench's own load, and the rest of the machine (other work, the kernel's own).
 */
export interface CoreShares {
  servers: number;
  postgres: number;
  redis: number;
  load: number;
  rest: number;
}

/** The processes to count: pids, and the ports PostgreSQL and Redis listen on. */
export interface CountedProcesses {
  servers: () => number[];
  load: () => number[];
  postgresPort?: number;
  redisPort?: number;
}

interface ProcessStat {
  pid: number;
  ppid: number;
  ms: number;
}

const ticksMs = 10;

function processStats(): ProcessStat[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return [
        {
          pid: Number(name),
          ppid: Number(fields[1]),
          ms: (Number(fields[11]) + Number(fields[12])) * ticksMs,
        },
      ];
    } catch {
      // Gone meanwhile.
      return [];
    }
  });
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** CPU time of the processes whose command line names the port, and of their children. */
function listenerMs(stats: ProcessStat[], port: number | undefined, names: RegExp): number {
  if (!port) return 0;
  const roots = stats.filter(({ pid }) => {
    const command = commandLine(pid);
    return names.test(command) && new RegExp(`(-p |:)${port}\\b`).test(command);
  });
  const counted = new Set(roots.map(({ pid }) => pid));
  for (const { pid, ppid } of stats) if (counted.has(ppid)) counted.add(pid);
  return stats.filter(({ pid }) => counted.has(pid)).reduce((sum, { ms }) => sum + ms, 0);
}

/** The whole machine's busy time, from /proc/stat (every core but idle and waiting for the disk). */
function machineBusyMs(): number {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
  return (user + nice + system + irq + softirq + steal) * ticksMs;
}

function sample({ servers, load, postgresPort, redisPort }: CountedProcesses): CoreShares {
  const stats = processStats();
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + cpuTimeMs(pid), 0);
  return {
    servers: sum(servers()),
    postgres: listenerMs(stats, postgresPort, /postgres/),
    redis: listenerMs(stats, redisPort, /redis-server/),
    load: sum(load()),
    rest: machineBusyMs(),
  };
}

/** The port of a service's address, for `CountedProcesses`. */
export const portOf = (url: string | undefined) => (url ? Number(new URL(url).port) : undefined);

/**
 * Starts counting; the answer stops and gives each part's cores over the round's `seconds` (its
 * work lies within them), and the rest of the machine's over the whole span counted.
 */
export function countCores(counted: CountedProcesses): (seconds: number) => CoreShares {
  const before = sample(counted);
  const started = performance.now();
  return (seconds) => {
    const after = sample(counted);
    const spanSeconds = (performance.now() - started) / 1000;
    const ms = (key: keyof CoreShares) => after[key] - before[key];
    const ours = ms('servers') + ms('postgres') + ms('redis') + ms('load');
    const cores = (key: keyof CoreShares) => ms(key) / 1000 / seconds;
    return {
      servers: cores('servers'),
      postgres: cores('postgres'),
      redis: cores('redis'),
      load: cores('load'),
      rest: (ms('rest') - ours) / 1000 / spanSeconds,
    };
  };
}

export function coreSharesText(shares: CoreShares, loadName: string): string {
  const part = (value: number) => value.toFixed(1);
  return `servers ${part(shares.servers)}, PostgreSQL ${part(shares.postgres)}, Redis ${part(shares.redis)}, ${loadName} ${part(shares.load)}, the rest of the machine ${part(Math.max(0, shares.rest))} (of ${cpus().length})`;
}
