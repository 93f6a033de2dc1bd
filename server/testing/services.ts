import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, portAnswers } from './ports';
import { selfSignedCertificate } from './self-signed';

/**
 * Throwaway PostgreSQL and Redis for tests and benchmarks: each on a free loopback port in a
 * scratch folder, as an unprivileged user (PostgreSQL refuses to run as root), gone after stop().
 */
export interface Services {
  env: { DATABASE_URL?: string; REDIS_URL?: string };
  /** One line per service: started, given, or why it could not be had. */
  notes: string[];
  stop(): Promise<void>;
}

const postgresBinDirs = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

interface Started {
  port: number;
  url: string;
  stop(): Promise<void>;
}

interface Service {
  name: string;
  variable: keyof Services['env'];
  program: string;
  dirs: string[];
  debianPackage: string;
  start(program: string, scratch: string): Promise<Started>;
}

const wanted: Service[] = [
  {
    name: 'PostgreSQL',
    variable: 'DATABASE_URL',
    program: 'initdb',
    dirs: postgresBinDirs,
    debianPackage: 'postgresql',
    start: startPostgres,
  },
  {
    name: 'Redis',
    variable: 'REDIS_URL',
    program: 'redis-server',
    dirs: [],
    debianPackage: 'redis-server',
    start: startRedis,
  },
];

/** Starts what the environment does not already name. */
export async function startServices(env: NodeJS.ProcessEnv = process.env): Promise<Services> {
  const stops: (() => Promise<void>)[] = [];
  const services: Services = {
    env: {},
    notes: [],
    stop: async () => {
      for (const stop of stops.reverse()) {
        await stop();
      }
    },
  };
  const scratch = scratchFolder();
  stops.push(async () => rmSync(scratch, { recursive: true, force: true }));
  try {
    for (const service of wanted) {
      services.notes.push(
        `${service.name}: ${await provide(service, env, scratch, services, stops)}`,
      );
    }
  } catch (error) {
    await services.stop();
    throw error;
  }
  return services;
}

async function provide(
  service: Service,
  env: NodeJS.ProcessEnv,
  scratch: string,
  services: Services,
  stops: (() => Promise<void>)[],
): Promise<string> {
  if (env[service.variable]) {
    return `as given in ${service.variable}`;
  }
  const program = findProgram(service.program, service.dirs);
  if (!program) {
    return `tests skipped: ${service.variable} is not set and ${service.program} is not installed (apt-get install ${service.debianPackage})`;
  }
  const started = await service.start(program, scratch);
  stops.push(started.stop);
  services.env[service.variable] = started.url;
  return `scratch server on port ${started.port}`;
}

/** Root runs the servers as nobody, in a folder that nobody owns. */
const asRoot = process.getuid?.() === 0;
const nobody = { uid: 65534, gid: 65534 };
const runAs = asRoot ? nobody : {};

function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'canteen-services-'));
  if (asRoot) {
    chownSync(folder, nobody.uid, nobody.gid);
  }
  return folder;
}

function findProgram(name: string, extraDirs: string[]): string | undefined {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), ...extraDirs];
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path));
}

async function startPostgres(initdb: string, scratch: string): Promise<Started> {
  const server = await postgresIn(initdb, scratch);
  server.start();
  return { port: server.port, url: server.url, stop: async () => server.stop() };
}

/** A PostgreSQL cluster in a folder: created at once, started and stopped at will. */
async function postgresIn(initdb: string, scratch: string) {
  const bin = (name: string) => join(initdb, '..', name);
  const data = join(scratch, 'postgres');
  const port = await freePort();
  const run = (program: string, args: string[]) => {
    execFileSync(program, args, { ...runAs, cwd: scratch, stdio: 'pipe' });
  };
  run(initdb, ['-D', data, '-U', 'canteen', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${scratch}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
  ].join(' ');
  return {
    port,
    url: `postgres://canteen@127.0.0.1:${port}/postgres`,
    start: () =>
      run(bin('pg_ctl'), [
        '-D',
        data,
        '-l',
        join(scratch, 'postgres.log'),
        '-o',
        options,
        '-w',
        'start',
      ]),
    stop: () => run(bin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
  };
}

/** A PostgreSQL that a test owns, to stop and start again as an outage would. */
export interface OwnPostgres {
  url: string;
  start(): void;
  stop(): void;
  /** Stops it if it runs and removes its folder. */
  remove(): void;
}

/** Undefined when PostgreSQL is not installed. */
export async function ownPostgres(): Promise<OwnPostgres | undefined> {
  const initdb = findProgram('initdb', postgresBinDirs);
  if (!initdb) {
    return undefined;
  }
  const scratch = scratchFolder();
  const server = await postgresIn(initdb, scratch);
  server.start();
  let running = true;
  return {
    url: server.url,
    start: () => {
      server.start();
      running = true;
    },
    stop: () => {
      server.stop();
      running = false;
    },
    remove: () => {
      if (running) {
        server.stop();
      }
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

async function startRedis(program: string, scratch: string): Promise<Started> {
  const server = await redisIn(program, scratch);
  return { port: server.port, url: server.url, stop: server.stop };
}

/** What a Redis of a test's own asks of its clients. */
export interface RedisAccess {
  /** `requirepass`: clients sign in with it. */
  password?: string;
  /** Only TLS connections, with a certificate of its own (see `ca`). */
  tls?: boolean;
}

export interface OwnRedis extends Started {
  /** With TLS: the PEM file of the authority that clients must trust. */
  ca?: string;
  /**
   * Stops the server (an outage; SIGKILL for a crash with no shutdown of any kind); the answer
   * starts it again, empty, on the same port.
   */
  interrupt(signal?: NodeJS.Signals): Promise<() => Promise<void>>;
}

/** A Redis that a test owns, with a password or TLS; undefined when Redis is not installed. */
export async function ownRedis(access: RedisAccess): Promise<OwnRedis | undefined> {
  const program = findProgram('redis-server', []);
  if (!program) {
    return undefined;
  }
  const scratch = scratchFolder();
  const certificate = access.tls ? selfSignedCertificate(scratch) : undefined;
  if (certificate && asRoot) {
    chownSync(certificate.key, nobody.uid, nobody.gid);
  }
  let server = await redisIn(program, scratch, access.password, certificate);
  const { port, url } = server;
  return {
    port,
    url,
    ca: certificate?.cert,
    interrupt: async (signal = 'SIGTERM') => {
      await server.end(signal);
      return async () => {
        server = await redisIn(program, scratch, access.password, certificate, port);
      };
    },
    stop: async () => {
      await server.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

async function redisIn(
  program: string,
  scratch: string,
  password?: string,
  tls?: { cert: string; key: string },
  port?: number,
): Promise<Started & { end(signal: NodeJS.Signals): Promise<void> }> {
  port ??= await freePort();
  const listen = tls
    ? [
        '--port',
        '0',
        '--tls-port',
        String(port),
        '--tls-cert-file',
        tls.cert,
        '--tls-key-file',
        tls.key,
        '--tls-ca-cert-file',
        tls.cert,
        '--tls-auth-clients',
        'no',
      ]
    : ['--port', String(port)];
  const child: ChildProcess = spawn(
    program,
    [
      ...listen,
      ...(password ? ['--requirepass', password] : []),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      scratch,
    ],
    { ...runAs, stdio: 'ignore' },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  for (let tries = 0; !(await portAnswers(port)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      child.kill();
      throw new Error('redis-server did not start');
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  const credentials = password ? `:${encodeURIComponent(password)}@` : '';
  const end = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    await exited;
  };
  return {
    port,
    url: `${tls ? 'rediss' : 'redis'}://${credentials}127.0.0.1:${port}`,
    stop: () => end('SIGTERM'),
    end,
  };
}
