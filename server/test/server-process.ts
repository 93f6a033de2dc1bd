import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { testSecret, testSeedFile, testTerminalKey } from './harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The server as its own process, as an operator runs it, with the test seed and keys. */
export interface ServerProcess {
  url: string;
  /** The start block, printed in one write. */
  startOutput: string;
  terminalKey: string;
  /** kill -9: no shutdown of any kind. */
  crash(): Promise<void>;
  stop(): Promise<void>;
  /** The exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
}

/** `seed`: the file given with --seed, or none. */
export async function spawnServer(
  env: Record<string, string | undefined>,
  args: string[] = [],
  seed: string | undefined = testSeedFile,
): Promise<ServerProcess> {
  const child = startChild(env, args, seed);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const { url, startOutput } = await listening(child, exited);
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
    }
    await exited;
  };
  return {
    url,
    startOutput,
    terminalKey: testTerminalKey,
    crash: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
    exited,
  };
}

/** spawnServer for one test file: each server it started is stopped once the file's tests end. */
export function spawnerForFile(): typeof spawnServer {
  const started: ServerProcess[] = [];
  afterAll(() => Promise.all(started.map((server) => server.stop())));
  return async (...args) => {
    const server = await spawnServer(...args);
    started.push(server);
    return server;
  };
}

/** A start that is meant to fail: how it ended and everything it wrote. */
export async function spawnToExit(
  env: Record<string, string | undefined>,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = startChild(env, args, testSeedFile);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => child.once('close', done));
  return { code, stdout, stderr };
}

function startChild(
  env: Record<string, string | undefined>,
  args: string[],
  seed: string | undefined,
): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      ...(seed ? ['--seed', seed] : []),
      ...args,
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        TOKEN_SECRET: testSecret,
        TERMINAL_KEY: testTerminalKey,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/** Resolves with the address and the start block once the block is out. */
function listening(
  child: ChildProcess,
  exited: Promise<unknown>,
): Promise<{ url: string; startOutput: string }> {
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk;
      const url = /^listening on (\S+)$/m.exec(stdout)?.[1];
      if (url) {
        resolve({ url, startOutput: stdout });
      }
    });
    void exited.then(() => reject(new Error(`server exited before listening: ${stderr}`)));
  });
}
