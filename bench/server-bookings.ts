import { join } from 'node:path';
import { testDatabase } from '../server/testing/databases';
import { EngineLimits, shareText, type Engine, type Limit } from './engine-limits';
import { freePort } from '../server/testing/ports';
import { startServices } from '../server/testing/services';
import { BenchChildren } from './bench-children';
import { coreSharesText, countCores, portOf, type CoreShares } from './core-shares';
import { loadArgs, startServers, type BenchServer } from './bench-server';
import { loadAccounts, type BenchAccount } from './bench-seed';
import { hubUrlOf, RawHubClient } from './hub-client';
import { cpuTimeMs } from './hub-connections';
import type { FromPosters, PostedOrder, ToPosters } from './order-posters';
import type { Row } from './report';
import {
  balanceOf,
  inBatches,
  newTransaction,
  orderBody,
  signIn,
  type TerminalTransaction,
} from './server-api';
import { ms, percentile, spread } from './stats';
import { readScanText } from '../server/scan-text';

/** SQLite's group commit at 64 clients, against the store's own code without HTTP. */
const sqliteShareTarget = 0.4;
export const p99Target = 20;
/** Orders alone on two PostgreSQL processes, against pgbench's booking calls. */
const twoProcessesShareTarget = 0.8;
/** PostgreSQL on one process, against SQLite with one commit per booking in the same run. */
const postgresFactor = 2;
const postgresP99Target = 30;
/**
 * Four PostgreSQL processes before bookings took one round trip (bookings/s on the bench machine,
 * same command): the four-process row has to reach twice this.
 */
const fourProcessesBefore = 2828;

/**
 * The two group-commit shapes are compared with each other: a tie within one run's noise decides
 * nothing, so each runs this many times, in turn with the other, and its median run counts.
 */
const comparedRuns = 3;

/** The processes that post the orders: one alone spends nearly a core at PostgreSQL's rates. */
const posterProcesses = 4;

const warmUpBookings = 1000;
const measuredBookings = 10_000;
const defaultClients = 64;

/** One way of running the server: its store, its commit policy and how many processes. */
interface Shape {
  name: string;
  processes: number;
  /** Concurrent clients, 64 unless said. */
  clients?: number;
  args?: string[];
  env?: Record<string, string>;
  /** The shape the targets are for. */
  target?: boolean;
  /** Whose limit the rate is a share of; none for a shape that commits unlike the store's default. */
  engine?: Engine;
  /**
   * A SQLite shape run `comparedRuns` times, in turn with the other shapes so marked, each run on
   * a store file of its own.
   */
  compared?: boolean;
}

/**
 * Bookings per second and latency on the order route for every shape the server runs in, one
 * after the other in one run: SQLite with one commit per booking (the reference), SQLite with
 * group commit at 64 and 256 clients, PostgreSQL with one process and with two and four behind a
 * split of the load.
 */
export async function measureBookings(scratch: string, seed: string): Promise<Row[]> {
  const services = await startServices();
  try {
    const { DATABASE_URL: databaseServer, REDIS_URL: redis } = {
      ...process.env,
      ...services.env,
    };
    const sqlite = (file: string) => ['--db', join(scratch, file)];
    const shapes: Shape[] = [
      {
        name: 'SQLite, one commit per booking',
        processes: 1,
        args: [...sqlite('one.sqlite'), '--commit-batch', '1'],
      },
      {
        name: 'SQLite, group commit',
        processes: 1,
        target: true,
        compared: true,
        engine: 'sqlite',
      },
      {
        name: 'SQLite, group commit, 256 clients',
        processes: 1,
        clients: 256,
        compared: true,
        engine: 'sqlite',
      },
    ];
    if (databaseServer) {
      shapes.push({
        name: 'PostgreSQL, 1 process',
        processes: 1,
        env: { DATABASE_URL: await testDatabase(databaseServer) },
        engine: 'postgres',
      });
      if (redis) {
        for (const processes of [2, 4]) {
          shapes.push({
            name: `PostgreSQL + Redis, ${processes} processes`,
            processes,
            env: { DATABASE_URL: await testDatabase(databaseServer), REDIS_URL: redis },
            engine: 'postgres',
          });
        }
      }
    }
    const only = new RegExp(process.env['BENCH_BOOKINGS_SHAPES'] ?? '');
    const chosen = shapes.filter(({ name }) => only.test(name));
    const engines = [...new Set(chosen.flatMap(({ engine }) => engine ?? []))];
    const limits = new EngineLimits('order', scratch, seed, databaseServer);
    await limits.measure(engines);
    const runs: Measured[] = [];
    for (const shape of inTurn(chosen, sqlite)) {
      // A compared run's share is of its store's limit taken just before it, under the same load.
      const limit =
        shape.compared && shape.engine ? await limits.measureOne(shape.engine) : undefined;
      runs.push({ ...(await measureShape(shape, scratch, seed)), limit });
    }
    await limits.measure(engines.reverse());
    const measured = medianRuns(runs);
    const rows = [
      ...limits.rows(),
      ...measured.flatMap((each) => shapeRows(each, measured, limits)),
    ];
    rows.push(
      ...services.notes
        .filter((note) => /skipped/.test(note))
        .map((note) => ({ measure: 'bookings', value: note })),
    );
    return rows;
  } finally {
    await services.stop();
  }
}

/**
 * The shapes in the order they run: the compared ones `comparedRuns` times, taking turns, each
 * run on a store of its own.
 */
function inTurn(shapes: Shape[], sqlite: (file: string) => string[]): Shape[] {
  const compared = shapes.filter((shape) => shape.compared);
  const turns = Array.from({ length: comparedRuns }, (_, run) =>
    compared.map((shape) => ({
      ...shape,
      args: sqlite(`compared-${run}-${shape.clients ?? defaultClients}.sqlite`),
    })),
  ).flat();
  // Where the first of them stood.
  const first = shapes.findIndex((shape) => shape.compared);
  const others = shapes.filter((shape) => !shape.compared);
  return first < 0 ? shapes : [...others.slice(0, first), ...turns, ...others.slice(first)];
}

/**
 * One result per shape: a compared shape's median run by its share of the limit taken beside it,
 * its other runs beside it.
 */
function medianRuns(runs: Measured[]): Measured[] {
  const names = [...new Set(runs.map((run) => run.shape.name))];
  const share = (run: Measured) => run.perSecond / (run.limit?.perSecond ?? 1);
  return names.map((name) => {
    const own = runs.filter((run) => run.shape.name === name);
    const sorted = [...own].sort((a, b) => share(a) - share(b));
    return { ...sorted[Math.floor(sorted.length / 2)], inTurn: own };
  });
}

interface Measured {
  shape: Shape;
  /** The store's limit taken just before this run, for a compared shape. */
  limit?: Limit;
  /** Every run of the shape, in the order they ran, where it ran more than once. */
  inTurn?: Measured[];
  perSecond: number;
  p50: number;
  p99: number;
  /** The server processes' CPU time (user and system) over the measured round, per booking. */
  cpuPerBooking: number;
  /** The same for their main threads alone, the event loops. */
  loopCpuPerBooking: number;
  /** How the cores were shared over the measured round: the posters' well under their number, or they set the pace. */
  cores: CoreShares;
  saved: number;
  booked: number;
  errors: number;
}

/** A shape's rows; the targets that compare shapes look up the others measured in the same run. */
function shapeRows(measured: Measured, all: Measured[], limits: EngineLimits): Row[] {
  const {
    shape,
    limit: ownLimit,
    inTurn: ownRuns,
    perSecond,
    p50,
    p99,
    cpuPerBooking,
    loopCpuPerBooking,
    cores,
    saved,
    booked,
    errors,
  } = measured;
  const rate = (name: string) => {
    const found = all.find((each) => each.shape.name === name);
    return found && medianRate(found);
  };
  const limit = ownLimit ?? (shape.engine && limits.best(shape.engine));
  const shareTarget = (share: number): Pick<Row, 'target' | 'met'> =>
    limit ? { target: `≥ ${share} of the limit`, met: perSecond >= share * limit.perSecond } : {};
  const rateTarget = (): Pick<Row, 'target' | 'met'> => {
    if (shape.target) {
      return shareTarget(sqliteShareTarget);
    }
    if (shape.engine === 'postgres' && shape.processes === 2) {
      return shareTarget(twoProcessesShareTarget);
    }
    const reference = {
      'SQLite, group commit, 256 clients': ['SQLite, group commit', 1],
      'PostgreSQL, 1 process': ['SQLite, one commit per booking', postgresFactor],
    }[shape.name] as [string, number] | undefined;
    if (reference && rate(reference[0]) !== undefined) {
      const wanted = rate(reference[0])! * reference[1];
      const times = reference[1] === 1 ? '' : `${reference[1]} × `;
      const medians = ownRuns ? ', median rates of the runs' : '';
      return {
        target: `≥ ${times}${reference[0]} (${Math.round(wanted)} /s${medians})`,
        met: medianRate(measured) >= wanted,
      };
    }
    if (shape.processes === 4 && fourProcessesBefore > 0) {
      const wanted = 2 * fourProcessesBefore;
      return { target: `≥ 2 × ${fourProcessesBefore} /s (before)`, met: perSecond >= wanted };
    }
    return {};
  };
  const latencyTarget = (): Pick<Row, 'target' | 'met'> => {
    if (shape.target) {
      return { target: `p99 ≤ ${p99Target} ms`, met: p99 <= p99Target };
    }
    return shape.name === 'PostgreSQL, 1 process'
      ? { target: `p99 ≤ ${postgresP99Target} ms`, met: p99 <= postgresP99Target }
      : {};
  };
  const clients = shape.clients ?? defaultClients;
  return [
    {
      measure: `bookings/s, ${shape.name} (${measuredBookings} orders, ${clients} clients, ${clients > loadAccounts.length ? `${loadAccounts.length} cards` : 'one card each'})`,
      value:
        `${Math.round(perSecond)} /s${shareText(perSecond, limit)}` +
        (ownRuns && ownRuns.length > 1
          ? ` (each run beside the limit taken just before it; median by share of ${ownRuns.length} runs in turn with the other group-commit row: ${ownRuns.map(runText).join(', ')}; the rows below are that run's)`
          : ''),
      ...rateTarget(),
    },
    {
      measure: `booking latency p50 / p99, ${shape.name}`,
      value: `${ms(p50)} / ${ms(p99)}`,
      ...latencyTarget(),
    },
    {
      measure: `server CPU per booking, event loop / whole process, ${shape.name}`,
      value: `${Math.round(loopCpuPerBooking * 1000)} µs / ${Math.round(cpuPerBooking * 1000)} µs`,
    },
    {
      measure: `cores in use over the round, ${shape.name}`,
      value: coreSharesText(cores, `the bench's ${posterProcesses} posting processes`),
    },
    {
      measure: `answered "Saved" / balance moved by, ${shape.name}`,
      value: `${saved} / ${booked} of ${measuredBookings} (errors ${errors})`,
    },
  ];
}

/** A shape's rate as a target that compares rates reads it: the median of its runs in turn. */
const medianRate = ({ perSecond, inTurn }: Measured) =>
  inTurn ? spread(inTurn.map((run) => run.perSecond)).median : perSecond;

const runText = ({ perSecond, limit }: Measured) =>
  `${Math.round(perSecond)} /s` +
  (limit
    ? ` of ${Math.round(limit.perSecond)} /s (${(perSecond / limit.perSecond).toFixed(2)})`
    : '');

async function measureShape(shape: Shape, scratch: string, seed: string): Promise<Measured> {
  const servers = await startServers(shape.processes, async (index) => ({
    port: await freePort(),
    db: join(scratch, 'unused.sqlite'),
    seed,
    logFile: join(
      scratch,
      `bookings-${shape.processes}-${shape.name.replace(/\W+/g, '-')}-${index}.log`,
    ),
    // The set-up validates every transaction over its card's hub link at once, far past a
    // client's rate; every client comes from one address, as from behind a balancer.
    args: [...(shape.args ?? []), ...loadArgs],
    env: shape.env,
  }));
  try {
    return await measureOn(shape, servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

async function measureOn(shape: Shape, servers: BenchServer[]): Promise<Measured> {
  const [first] = servers;
  // One after the other: the sign-in limit of one address holds however many are in flight.
  const cards: Card[] = [];
  for (const account of loadAccounts) {
    const token = await signIn(first.url, account);
    // A code is validated for the card of the link that announces it: each card has its own.
    cards.push({ account, token, hub: await RawHubClient.connect(hubUrlOf(first.url, token)) });
  }
  const totalBalance = async () =>
    (await Promise.all(cards.map(({ token }) => balanceOf(first.url, token)))).reduce(
      (sum, balance) => sum + balance,
      0,
    );
  const clients = shape.clients ?? defaultClients;
  const posters = BenchChildren.fork<ToPosters, FromPosters>(
    join(import.meta.dirname, 'order-posters.ts'),
    posterProcesses,
  );
  try {
    await bookRound(servers, cards, posters, warmUpBookings, clients, shape.env);
    const before = await totalBalance();
    const round = await bookRound(servers, cards, posters, measuredBookings, clients, shape.env);
    return {
      cpuPerBooking: round.cpuMs / measuredBookings,
      loopCpuPerBooking: round.loopCpuMs / measuredBookings,
      cores: round.cores,
      shape,
      perSecond: measuredBookings / round.seconds,
      p50: percentile(round.latencies, 50),
      p99: percentile(round.latencies, 99),
      saved: round.saved,
      booked: Math.round((before - (await totalBalance())) / 20),
      errors: round.errors,
    };
  } finally {
    await posters.end({ end: true });
    await Promise.all(cards.map(({ hub }) => hub.close()));
  }
}

/** A card of the load, signed in, with its own hub link. */
interface Card {
  account: BenchAccount;
  token: string;
  hub: RawHubClient;
}

interface Round {
  /** From the first request to the last answer. */
  seconds: number;
  /** The server processes' CPU time over the same span, and their main threads'. */
  cpuMs: number;
  loopCpuMs: number;
  cores: CoreShares;
  latencies: number[];
  saved: number;
  errors: number;
}

/**
 * Every booking needs its own transaction validated over the hub, so those come first; then the
 * clients post one distinct body per transaction, split evenly over the processes.
 */
async function bookRound(
  servers: BenchServer[],
  cards: Card[],
  posters: BenchChildren<ToPosters, FromPosters>,
  count: number,
  clients: number,
  env: Record<string, string> | undefined,
): Promise<Round> {
  const [first] = servers;
  // Fewer at once than the terminal key's limit of requests in flight from one address.
  const transactions = await inBatches(Array.from({ length: count }), 16, () =>
    newTransaction(first.url, first.terminalKey),
  );
  // Each order is for the next card in turn, validated on its link and posted with its token.
  await Promise.all(
    cards.map(({ hub }, card) =>
      validateAll(
        hub,
        transactions.filter((_transaction, index) => index % cards.length === card),
      ),
    ),
  );
  const orders: PostedOrder[] = transactions.map((transaction, index) => {
    const { account, token, hub } = cards[index % cards.length];
    return {
      card: account.cardId,
      body: JSON.stringify(orderBody(transaction, account, hub.connectionId)),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    };
  });
  // Poster p posts to server s the orders whose index is p + s × posters, modulo both.
  const lanes = posters.count * servers.length;
  const ordersOf = (poster: number, server: number) =>
    orders.filter((_order, index) => index % lanes === poster + server * posters.count);
  const serverCpu = (mainThread = false) =>
    servers.reduce((sum, { pid }) => sum + cpuTimeMs(pid, mainThread), 0);
  const cores = countCores({
    servers: () => servers.map(({ pid }) => pid),
    load: () => posters.pids,
    postgresPort: portOf(env?.['DATABASE_URL']),
    redisPort: portOf(env?.['REDIS_URL']),
  });
  const cpuBefore = serverCpu();
  const loopCpuBefore = serverCpu(true);
  const results = (
    await posters.ask((poster) => ({
      round: {
        servers: servers.map(({ url }) => url),
        connections: Math.max(1, Math.round(clients / lanes)),
        orders: servers.map((_server, at) => ordersOf(poster, at)),
      },
    }))
  ).map((answer) => {
    if (!('result' in answer)) throw new Error('posters answered no result');
    return answer.result;
  });
  const cpuMs = serverCpu() - cpuBefore;
  const loopCpuMs = serverCpu(true) - loopCpuBefore;
  const seconds =
    (Math.max(...results.map((result) => result.lastAnswer)) -
      Math.min(...results.map((result) => result.firstStart))) /
    1000;
  return {
    seconds,
    cpuMs,
    loopCpuMs,
    cores: cores(seconds),
    latencies: results.flatMap((result) => result.latencies).sort((a, b) => a - b),
    saved: results.reduce((sum, result) => sum + result.saved, 0),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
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
      const { sender, tranId } = readScanText(transaction.qrText)!;
      hub.send('SendTranId', sender, hub.connectionId, tranId);
    }
  });
}
