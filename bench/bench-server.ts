import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ownEnvironment } from '../server/testing/own-environment';
import { browserDir as appDir, repoRoot as root } from './app-build';

/** A running reference server owned by one benchmark run. */
export interface BenchServer {
  url: string;
  port: number;
  pid: number;
  terminalKey: string;
  /** Where the server's output goes. */
  logFile: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  port: number;
  db: string;
  seed: string;
  logFile: string;
  /** Further flags, e.g. `--commit-batch 1`. */
  args?: string[];
  /** Further environment, e.g. DATABASE_URL and REDIS_URL. */
  env?: Record<string, string>;
  /** The built app it serves; the canteen app unless given. */
  appDir?: string;
}

export const terminalKey = 'bench-terminal-key';

/**
 * Starts `server/main.ts` in one node process (so that its pid is the server's own, for its
 * memory) and resolves once it prints its listening line. Its output goes straight to a file, so
 * that the benchmark's own process is not in the path of the server's logging.
 */
export async function startServer(options: ServerOptions): Promise<BenchServer> {
  const args = [
    // For profiling the server under load, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof".
    ...(process.env['BENCH_SERVER_NODE_ARGS']?.split(' ').filter(Boolean) ?? []),
    '--import',
    'tsx',
    join(root, 'server', 'main.ts'),
    '--port',
    String(options.port),
    '--host',
    '127.0.0.1',
    '--db',
    options.db,
    '--seed',
    options.seed,
    '--terminal-key',
    terminalKey,
    '--app-dir',
    options.appDir ?? appDir,
    ...(options.args ?? []),
    // Other server settings to compare under the same load, e.g. BENCH_SERVER_ARGS="--log-level warn".
    ...(process.env['BENCH_SERVER_ARGS']?.split(' ').filter(Boolean) ?? []),
  ];
  const out = openSync(options.logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: root,
    // A shape runs on the store it names: a SQLite row stays on SQLite whatever the shell holds.
    env: { ...ownEnvironment(), ...options.env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const deadline = Date.now() + 60_000;
  while (!/listening on/i.test(readFileSync(options.logFile, 'utf8'))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`server did not start; see ${options.logFile}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url: `http://127.0.0.1:${options.port}`,
    port: options.port,
    pid: child.pid ?? 0,
    terminalKey,
    logFile: options.logFile,
    stop: () => stopChild(child),
  };
}

/**
 * Several processes of one shape, one after the other, so that each finds the schema and the seed
 * that the first made; all stopped again should one fail to start.
 */
export async function startServers(
  count: number,
  options: (index: number) => Promise<ServerOptions>,
): Promise<BenchServer[]> {
  const servers: BenchServer[] = [];
  try {
    for (let index = 0; index < count; index++) {
      servers.push(await startServer(await options(index)));
    }
    return servers;
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    throw error;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * A load's hub links and records, far past one client's rate, all come from one address, as from
 * behind a balancer.
 */
export const loadArgs = [
  '--hub-records-per-second',
  '100000',
  '--max-connections-per-address',
  '100000',
  '--hub-connections-per-second',
  '100000',
];
