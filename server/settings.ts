import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { parseTillKeys, type TillKey } from './till-keys';

/** Everything the server can be told from outside; a flag wins over its environment variable. */
export interface Settings {
  port: number;
  host: string;
  db: string;
  /** PostgreSQL instead of the SQLite file; several processes may share it. */
  databaseUrl?: string;
  /** Hub messages between processes. */
  redisUrl?: string;
  /** SQLite: most bookings that share one commit; 1 commits each on its own. */
  commitBatch: number;
  /** PostgreSQL: connections this process keeps open at most. */
  poolSize: number;
  seed?: string;
  tokenSecret?: string;
  tokenTtlSeconds: number;
  terminalKey?: string;
  /** Keys that each open one till's codes only; `terminalKey` opens every till's. */
  terminalKeys?: TillKey[];
  corsOrigins?: string[];
  tlsCert?: string;
  tlsKey?: string;
  faultSwitch: boolean;
  /** Tests make accounts of their own at /api/test/accounts. */
  testAccounts: boolean;
  appDir: string;
  logLevel: string;
  /** Open TCP connections one client address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Hub records one connection may send per second, with ten seconds' worth at once. */
  hubRecordsPerSecond?: number;
  /** New hub links one client address may open per second, with ten seconds' worth at once. */
  hubConnectionsPerSecond?: number;
  /** Addresses and CIDR ranges of proxies whose X-Forwarded-For names the client. */
  trustProxy?: string[];
}

export class SettingsError extends Error {}

export const defaultAppDir = 'dist/canteen-pay/browser';
export const defaultMaxConnectionsPerAddress = 200;
export const defaultHubRecordsPerSecond = 100;
/** SQLite: the most bookings one commit takes; a group is as large as the backlog up to this. */
export const defaultCommitBatch = 256;
/** A booking holds a connection for one round trip: ten keep a process busy (docs/deploy.md). */
export const defaultPoolSize = 10;
export const defaultHubConnectionsPerSecond = 10;

const flags = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  seed: { type: 'string' },
  'token-ttl': { type: 'string' },
  'terminal-key': { type: 'string' },
  'terminal-keys': { type: 'string' },
  'fault-switch': { type: 'boolean' },
  'test-accounts': { type: 'boolean' },
  'app-dir': { type: 'string' },
  'log-level': { type: 'string' },
  'commit-batch': { type: 'string' },
  'pool-size': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'hub-records-per-second': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'hub-connections-per-second': { type: 'string' },
} as const;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { values } = parse(argv);
  const pick = (flag: keyof typeof flags, variable?: string) => {
    const value = values[flag] ?? (variable ? env[variable] : undefined);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const tlsCert = env['TLS_CERT'] || undefined;
  const tlsKey = env['TLS_KEY'] || undefined;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be given together');
  }
  // Warnings and errors only: the start block says the rest, and a request writes no line.
  const logLevel = pick('log-level', 'LOG_LEVEL') ?? 'warn';
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`log level must be one of ${logLevels.join(', ')}`);
  }
  const terminalKey = pick('terminal-key', 'TERMINAL_KEY');
  return {
    port: integer(pick('port', 'PORT') ?? '8080', 'port', 0, 65535),
    host: pick('host', 'HOST') ?? '127.0.0.1',
    db: pick('db', 'DB') ?? 'data/canteen.sqlite',
    databaseUrl: url(env['DATABASE_URL'], 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: url(env['REDIS_URL'], 'REDIS_URL', ['redis:', 'rediss:']),
    commitBatch: integer(
      pick('commit-batch', 'COMMIT_BATCH') ?? String(defaultCommitBatch),
      'commit batch',
      1,
      1000,
    ),
    poolSize: integer(
      pick('pool-size', 'POOL_SIZE') ?? String(defaultPoolSize),
      'pool size',
      1,
      1000,
    ),
    seed: pick('seed'),
    tokenSecret: env['TOKEN_SECRET'] || undefined,
    tokenTtlSeconds: integer(
      pick('token-ttl', 'TOKEN_TTL_SECONDS') ?? '604800',
      'token lifetime',
      1,
      10 * 365 * 86400,
    ),
    terminalKey,
    terminalKeys: tillKeys(pick('terminal-keys', 'TERMINAL_KEYS'), terminalKey),
    corsOrigins: env['CORS_ORIGINS']
      ?.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tlsCert,
    tlsKey,
    faultSwitch: values['fault-switch'] ?? env['FAULT_SWITCH'] === '1',
    testAccounts: values['test-accounts'] ?? env['TEST_ACCOUNTS'] === '1',
    appDir: pick('app-dir', 'APP_DIR') ?? defaultAppDir,
    logLevel,
    maxConnectionsPerAddress: integer(
      pick('max-connections-per-address', 'MAX_CONNECTIONS_PER_ADDRESS') ??
        String(defaultMaxConnectionsPerAddress),
      'connections per address',
      1,
      1_000_000,
    ),
    hubRecordsPerSecond: integer(
      pick('hub-records-per-second', 'HUB_RECORDS_PER_SECOND') ??
        String(defaultHubRecordsPerSecond),
      'hub records per second',
      1,
      1_000_000,
    ),
    hubConnectionsPerSecond: integer(
      pick('hub-connections-per-second', 'HUB_CONNECTIONS_PER_SECOND') ??
        String(defaultHubConnectionsPerSecond),
      'hub connections per second',
      1,
      1_000_000,
    ),
    trustProxy: proxies(pick('trust-proxy', 'TRUST_PROXY')),
  };
}

/** The tills' own keys; none may open every till as TERMINAL_KEY does. */
function tillKeys(text: string | undefined, staffKey: string | undefined): TillKey[] | undefined {
  if (text === undefined) {
    return undefined;
  }
  let tills: TillKey[];
  try {
    tills = parseTillKeys(text);
  } catch (error) {
    throw new SettingsError(`TERMINAL_KEYS: ${(error as Error).message}`);
  }
  if (tills.some(({ key }) => key === staffKey)) {
    throw new SettingsError('TERMINAL_KEYS: a till is given the key of TERMINAL_KEY');
  }
  return tills;
}

/** A comma-separated list of IP addresses and CIDR ranges, such as `10.0.0.5,192.168.1.0/24`. */
function proxies(text: string | undefined): string[] | undefined {
  if (text === undefined) {
    return undefined;
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `trusted proxies must be IP addresses or CIDR ranges separated by commas, got "${entry}"`,
      );
    }
  }
  return entries;
}

function parse(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: flags, strict: true, allowPositionals: false });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

function integer(text: string, name: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Only the scheme is named in a refusal: the rest may hold a password. */
function url(text: string | undefined, name: string, schemes: string[]): string | undefined {
  if (!text) {
    return undefined;
  }
  let scheme: string | undefined;
  try {
    scheme = new URL(text).protocol;
  } catch {
    scheme = undefined;
  }
  if (!scheme || !schemes.includes(scheme)) {
    throw new SettingsError(`${name} must be a URL starting with ${schemes.join(' or ')}//`);
  }
  return text;
}
