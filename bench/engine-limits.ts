import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { PostgresStore } from '../server/data/postgres-store';
import { hot as storeStatements } from '../server/data/postgres/statements';
import { SqliteStore } from '../server/data/sqlite-store';
import type { Booking, CanteenStore } from '../server/data/store';
import { loadSeed } from '../server/seed-loading';
import { testDatabase } from '../server/testing/databases';
import { newTranId } from '../server/tran-id';
import { benchItem, loadAccounts } from './bench-seed';
import { percentile } from './stats';

/**
 * What the database does with the server's own statements and nothing else in the way: the limit
 * each server row is a share of. PostgreSQL's is pgbench running the store's statements; SQLite's
 * is the store's own code called in the bench's process, without HTTP.
 */

/**
 * A payment is the code's issue, its validation (with the link's sign-in check) and the booking;
 * an order alone is the booking.
 */
export type Road = 'payment' | 'order';

export interface Limit {
  perSecond: number;
  /** pgbench gives its average; the store's own loop its p99. */
  latency: string;
  /** What was run, for the row. */
  how: string;
}

const pgbenchDirs = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

export const pgbenchClients = 256;
/** Script runs per client: 256 × 80 = 20,480 payments or orders. */
const pgbenchRunsPerClient = 80;
const pgbenchThreads = 8;

/** The bench's card, link and order, as every server row books them. */
const order = {
  division: 'BENCH',
  terminal: 'POS1',
  connectionId: 'bench-link',
  tokenHash: 'bench-token-hash',
  amount: String(benchItem.rate),
  date: '2027-01-04',
  line: {
    code: benchItem.mcode,
    item: benchItem.descA,
    unit: benchItem.unit,
    qty: 1,
    rate: String(benchItem.rate),
  },
};

const cardOf = (client: number) => loadAccounts[client % loadAccounts.length].cardId;

export function pgbenchProgram(): string | undefined {
  return pgbenchDirs.map((dir) => join(dir, 'pgbench')).find((file) => existsSync(file));
}

/** A fresh database with the schema and the seed, as a server process makes it. */
async function seededDatabase(databaseServer: string, seed: string): Promise<string> {
  const url = await testDatabase(databaseServer);
  const store = await PostgresStore.open(url, async (opened) => {
    await loadSeed(opened, seed);
  });
  await store.close();
  return url;
}

/**
 * A statement of the store with its parameters named for pgbench, which binds them as the server
 * does (`-M prepared`): `names[n - 1]` is `$n`'s variable, or a literal when it starts with `=`.
 */
function scriptStatement(text: string, names: string[]): string {
  return (
    text.replace(/\$(\d+)/g, (_, n: string) => {
      const name = names[Number(n) - 1];
      return name.startsWith('=') ? name.slice(1) : `:${name}`;
    }) + ';'
  );
}

const bookNames = [
  'token',
  't',
  'card',
  'con',
  'division',
  'terminal',
  'amount',
  'date',
  'codes',
  'items',
  'units',
  'qtys',
  'rates',
];

/** A distinct code per client and run, and each client's card (asked once, on its first run). */
const scriptHead = `\\set k :k + 1
\\set t :base + :client_id * 10000000 + :k
\\if :k = 1
SELECT 'Load' || lpad(((:client_id % ${loadAccounts.length}) + 1)::text, 2, '0') AS card \\gset
\\endif
`;

function pgbenchScript(road: Road): string {
  const book = scriptStatement(storeStatements.book, bookNames);
  if (road === 'order') return scriptHead + book + '\n';
  return [
    scriptHead.trimEnd(),
    scriptStatement(storeStatements.addTransaction, ['t', 'division', 'terminal', 'sender']),
    // The announcement: whether the link's sign-in still holds, and the validation, in one.
    scriptStatement(storeStatements.validate, [
      'con',
      'guid',
      't',
      '=NULL',
      'card',
      'token',
      '=true',
    ]),
    book,
    '',
  ].join('\n');
}

/** Codes already validated on each client's card, for the orders alone. */
async function validatedCodes(url: string, base: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state, validated_by, validated_card, guid)
         SELECT ($1::bigint + c::bigint * 10000000 + k)::text, $2, $3, $3, 'validated', $4,
                'Load' || lpad(((c % $5) + 1)::text, 2, '0'), 'guid'
           FROM generate_series(0, $6 - 1) c, generate_series(1, $7) k`,
      [
        base,
        order.division,
        order.terminal,
        order.connectionId,
        loadAccounts.length,
        pgbenchClients,
        pgbenchRunsPerClient,
      ],
    );
    await client.query('VACUUM ANALYZE terminal_transactions');
  } finally {
    await client.end();
  }
}

/** pgbench on a fresh seeded database: payments or orders per second, at 256 clients. */
export async function pgbenchLimit(
  databaseServer: string,
  seed: string,
  road: Road,
  scratch: string,
): Promise<Limit> {
  const program = pgbenchProgram();
  if (!program) throw new Error('pgbench is not installed (apt-get install postgresql)');
  const url = await seededDatabase(databaseServer, seed);
  const base = 1_000_000_000;
  if (road === 'order') await validatedCodes(url, base);
  const script = join(scratch, `pgbench-${road}.sql`);
  writeFileSync(script, pgbenchScript(road));
  const variables = {
    k: 0,
    base,
    division: order.division,
    terminal: order.terminal,
    sender: order.terminal,
    con: order.connectionId,
    guid: 'bench-guid',
    token: order.tokenHash,
    amount: order.amount,
    date: order.date,
    codes: `{${order.line.code}}`,
    items: `{${order.line.item}}`,
    units: `{${order.line.unit}}`,
    qtys: `{${order.line.qty}}`,
    rates: `{${order.line.rate}}`,
  };
  const output = await run(program, [
    '--no-vacuum',
    '--protocol=prepared',
    `--client=${pgbenchClients}`,
    `--jobs=${pgbenchThreads}`,
    `--transactions=${pgbenchRunsPerClient}`,
    ...Object.entries(variables).map(([name, value]) => `--define=${name}=${value}`),
    `--file=${script}`,
    url,
  ]);
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output);
  const processed = /actually processed: (\d+)\/(\d+)/.exec(output);
  if (!tps || !processed || processed[1] !== processed[2]) {
    throw new Error(`pgbench did not finish its runs: ${output.slice(-400)}`);
  }
  await assertAllBooked(url, pgbenchClients * pgbenchRunsPerClient);
  const average = /latency average = ([\d.]+) ms/.exec(output)?.[1];
  return {
    perSecond: Number(tps[1]),
    latency: `average ${average} ms`,
    how: `pgbench, the store's ${road === 'payment' ? 'three statements' : 'booking call'}, ${pgbenchClients} clients, ${pgbenchClients * pgbenchRunsPerClient} runs`,
  };
}

/** The limit counts only if every run booked: a refused booking is cheaper than a real one. */
async function assertAllBooked(url: string, wanted: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM bookings');
    if (rows[0].n !== wanted) throw new Error(`pgbench booked ${rows[0].n} of ${wanted}`);
  } finally {
    await client.end();
  }
}

function run(program: string, args: string[], timeoutMs = 120_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(output);
    });
  });
}

const sqliteCallers = 64;
const sqliteRuns = 10_000;
const sqliteLimitMs = 60_000;

/**
 * The SQLite store's own code, as the server calls it for a payment or an order, from 64 callers
 * at once in this process: the group commit and the WAL's sync are the server's, HTTP is not there.
 */
export async function sqliteLimit(file: string, seed: string, road: Road): Promise<Limit> {
  const store = new SqliteStore(file);
  try {
    await loadSeed(store, seed);
    // Codes as the server issues them: random ones land all over the code indexes, as the server's do.
    const codes = Array.from({ length: sqliteRuns }, newTranId);
    if (road === 'order') {
      for (const [index, tranId] of codes.entries()) await issueAndValidate(store, tranId, index);
    }
    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    const caller = async () => {
      while (next < codes.length) {
        if (performance.now() - started > sqliteLimitMs) {
          throw new Error(
            `the SQLite store took over ${sqliteLimitMs / 1000} s for ${codes.length} runs`,
          );
        }
        const index = next++;
        const start = performance.now();
        if (road === 'payment') await issueAndValidate(store, codes[index], index);
        const result = await store.book(booking(codes[index], index));
        if (!result.booked) throw new Error(`store refused ${codes[index]}: ${result.reason}`);
        latencies.push(performance.now() - start);
      }
    };
    await Promise.all(Array.from({ length: sqliteCallers }, caller));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      perSecond: codes.length / seconds,
      latency: `p99 ${Math.round(percentile(latencies, 99))} ms`,
      how: `the SQLite store's own ${road === 'payment' ? 'three calls' : 'booking call'} without HTTP, ${sqliteCallers} callers, ${sqliteRuns} runs`,
    };
  } finally {
    await store.close();
  }
}

async function issueAndValidate(store: CanteenStore, tranId: string, index: number): Promise<void> {
  const { division, terminal, connectionId, tokenHash } = order;
  await store.addTerminalTransaction({ tranId, division, terminal, sender: terminal });
  const { signedIn, guid } = await store.validateTerminalTransaction(
    tranId,
    { connectionId, cardId: cardOf(index), tokenHash, hasSession: true },
    'guid',
  );
  if (!signedIn) throw new Error(`store finds ${cardOf(index)} signed out`);
  if (!guid) throw new Error(`store refused to validate ${tranId}`);
}

function booking(tranId: string, index: number): Booking {
  const { division, terminal, connectionId, tokenHash, amount, date, line } = order;
  return {
    tranId,
    cardId: cardOf(index),
    tokenHash,
    amount,
    date,
    lines: [line],
    connectionId,
    division,
    terminal,
  };
}

export type Engine = 'sqlite' | 'postgres';

const engineNames: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * The limits of one road, taken before a benchmark's rows and again after them (the machine's
 * load moves both); a row's share is of the better of the two.
 */
export class EngineLimits {
  private readonly taken: Partial<Record<Engine, Limit[]>> = {};

  constructor(
    private readonly road: Road,
    private readonly scratch: string,
    private readonly seed: string,
    private readonly databaseServer: string | undefined,
  ) {}

  async measure(engines: Engine[]): Promise<void> {
    for (const engine of engines) {
      if (engine === 'postgres' && !this.databaseServer) continue;
      await this.measureOne(engine);
    }
  }

  /** One more measure of an engine's limit, kept with the others. */
  async measureOne(engine: Engine): Promise<Limit> {
    const limit =
      engine === 'sqlite'
        ? await sqliteLimit(
            join(this.scratch, `limit-${this.road}-${Date.now()}.sqlite`),
            this.seed,
            this.road,
          )
        : await pgbenchLimit(this.databaseServer!, this.seed, this.road, this.scratch);
    (this.taken[engine] ??= []).push(limit);
    return limit;
  }

  best(engine: Engine): Limit | undefined {
    return this.taken[engine]?.reduce((best, limit) =>
      limit.perSecond > best.perSecond ? limit : best,
    );
  }

  rows(): { measure: string; value: string }[] {
    return (Object.keys(engineNames) as Engine[]).flatMap((engine) => {
      const limits = this.taken[engine];
      if (!limits?.length) return [];
      const [first, last] = [limits[0], limits.at(-1)!];
      const what = this.road === 'payment' ? 'a whole payment' : 'an order alone';
      return [
        {
          measure: `engine's limit for ${what}, ${engineNames[engine]}: ${first.how}`,
          value: `${Math.round(this.best(engine)!.perSecond)} /s (before the rows ${Math.round(first.perSecond)} /s, ${first.latency}; after them ${Math.round(last.perSecond)} /s, ${last.latency})`,
        },
      ];
    });
  }
}

/** A row's figure as a share of its engine's limit. */
export function shareText(perSecond: number, limit: Limit | undefined): string {
  return limit
    ? `: ${(perSecond / limit.perSecond).toFixed(2)} of the engine's limit (${Math.round(limit.perSecond)} /s)`
    : '';
}
