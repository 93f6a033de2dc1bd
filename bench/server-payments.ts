import { join } from 'node:path';
import { testDatabase } from '../server/testing/databases';
import { freePort } from '../server/testing/ports';
import { startServices } from '../server/testing/services';
import { BenchChildren } from './bench-children';
import { coreSharesText, countCores, portOf, type CoreShares } from './core-shares';
import { loadArgs, startServers, type BenchServer } from './bench-server';
import { loadAccounts } from './bench-seed';
import { EngineLimits, shareText, type Engine, type Limit } from './engine-limits';
import { cpuTimeMs } from './hub-connections';
import type {
  CustomerPlan,
  CustomersResult,
  FromCustomers,
  ToCustomers,
} from './payment-customers';
import type { Row } from './report';
import { balanceOf, signIn } from './server-api';
import { ms, percentile } from './stats';

/** Whole payments on PostgreSQL with Redis at four processes, against pgbench in the same run. */
export const paymentsShareTarget = 0.6;

const warmUpPayments = 2000;
const measuredPayments = 20_000;
/** A round that has not ended by then ends, and says how far it came. */
const roundMs = 90_000;
/** The processes that drive the customers: one alone would be slower than the servers. */
const customerProcesses = 4;

interface PaymentShape {
  name: string;
  processes: number;
  customers: number;
  engine: Engine;
  sticky?: boolean;
  env?: Record<string, string>;
  args?: string[];
}

interface PaymentRun {
  shape: PaymentShape;
  perSecond: number;
  p50: number;
  p99: number;
  cpuPerPayment: number;
  loopCpuPerPayment: number;
  /** How the cores were shared over the measured round: the customers' well under their number, or they set the pace. */
  cores: CoreShares;
  payments: number;
  saved: number;
  pushed: number;
  charged: number;
  errors: string[];
}

/**
 * The whole payment as the till and the app make it, for each shape the server runs in: the till
 * asks for a code, the app announces it on its hub link and waits for the validation, posts the
 * order and waits for both its answer and the pushed "SavedMessage". Each figure stands beside the
 * engine's own limit for the same work, measured in the same run.
 */
export async function measurePayments(scratch: string, seed: string): Promise<Row[]> {
  const services = await startServices();
  try {
    const { DATABASE_URL: databaseServer, REDIS_URL: redis } = {
      ...process.env,
      ...services.env,
    };
    const only = new RegExp(process.env['BENCH_PAYMENTS_SHAPES'] ?? '');
    const shapes: PaymentShape[] = [
      {
        name: 'SQLite, group commit',
        processes: 1,
        customers: 64,
        engine: 'sqlite',
        args: ['--db', join(scratch, 'payments.sqlite')],
      },
    ];
    if (databaseServer && redis) {
      for (const processes of [1, 2, 4, 8]) {
        shapes.push({
          name: `PostgreSQL + Redis, ${processes} process${processes > 1 ? 'es' : ''}`,
          processes,
          customers: 256,
          engine: 'postgres',
        });
      }
      shapes.push({
        name: 'PostgreSQL + Redis, 8 processes, each customer kept on one',
        processes: 8,
        customers: 256,
        engine: 'postgres',
        sticky: true,
      });
    }
    const chosen = shapes.filter(({ name }) => only.test(name));
    const engines = [...new Set(chosen.map((shape) => shape.engine))];
    const limits = new EngineLimits('payment', scratch, seed, databaseServer);
    await limits.measure(engines);
    const runs: PaymentRun[] = [];
    for (const shape of chosen) {
      const env =
        shape.engine === 'postgres'
          ? { DATABASE_URL: await testDatabase(databaseServer!), REDIS_URL: redis! }
          : undefined;
      runs.push(await measureShape({ ...shape, env }, scratch, seed));
    }
    await limits.measure(engines.reverse());
    return [
      ...limits.rows(),
      ...runs.flatMap((run) => paymentRows(run, runs, limits.best(run.shape.engine))),
      ...services.notes
        .filter((note) => /skipped/.test(note))
        .map((note) => ({ measure: 'payments', value: note })),
    ];
  } finally {
    await services.stop();
  }
}

function paymentRows(run: PaymentRun, all: PaymentRun[], limit: Limit | undefined): Row[] {
  const { shape, perSecond } = run;
  const share = limit ? perSecond / limit.perSecond : undefined;
  const fourProcesses = all.find(
    (other) =>
      other.shape.engine === 'postgres' && other.shape.processes === 4 && !other.shape.sticky,
  );
  const target = (): Pick<Row, 'target' | 'met'> => {
    if (shape.engine !== 'postgres' || shape.sticky) return {};
    if (shape.processes === 4 && share !== undefined) {
      return { target: `≥ ${paymentsShareTarget} of the limit`, met: share >= paymentsShareTarget };
    }
    if (shape.processes === 8 && fourProcesses) {
      return {
        target: `> 4 processes (${Math.round(fourProcesses.perSecond)} /s)`,
        met: perSecond > fourProcesses.perSecond,
      };
    }
    return {};
  };
  const routing = shape.sticky
    ? "orders to the process of the customer's link"
    : shape.processes > 1
      ? 'till calls and orders to each process in turn'
      : 'one process';
  return [
    {
      measure: `whole payments/s, ${shape.name} (${run.payments} payments, ${shape.customers} customers on ${loadAccounts.length} cards, ${routing})`,
      value: `${Math.round(perSecond)} /s${shareText(perSecond, limit)}`,
      ...target(),
    },
    { measure: `whole payment p50 / p99, ${shape.name}`, value: `${ms(run.p50)} / ${ms(run.p99)}` },
    {
      measure: `server CPU per payment, event loop / whole process, ${shape.name}`,
      value: `${Math.round(run.loopCpuPerPayment * 1000)} µs / ${Math.round(run.cpuPerPayment * 1000)} µs`,
    },
    {
      measure: `cores in use over the round, ${shape.name}`,
      value: coreSharesText(run.cores, `the bench's ${customerProcesses} customer processes`),
    },
    {
      measure: `answered "Saved" / "SavedMessage" pushed / balance moved by, ${shape.name}`,
      value: `${run.saved} / ${run.pushed} / ${run.charged} of ${run.payments} (errors ${run.errors.length}${run.errors[0] ? `: ${run.errors[0]}` : ''})`,
    },
  ];
}

async function measureShape(
  shape: PaymentShape,
  scratch: string,
  seed: string,
): Promise<PaymentRun> {
  const servers = await startServers(shape.processes, async (index) => ({
    port: await freePort(),
    db: join(scratch, 'unused.sqlite'),
    seed,
    logFile: join(scratch, `payments-${shape.name.replace(/\W+/g, '-')}-${index}.log`),
    args: [...(shape.args ?? []), ...loadArgs],
    env: shape.env,
  }));
  const customers = await Customers.start(servers, shape);
  try {
    const [first] = servers;
    const balances = async () => {
      let sum = 0;
      for (const { token } of customers.tokens) sum += await balanceOf(first.url, token);
      return sum;
    };
    await customers.round(warmUpPayments);
    const before = await balances();
    const serverCpu = (mainThread = false) =>
      servers.reduce((sum, { pid }) => sum + cpuTimeMs(pid, mainThread), 0);
    const cores = countCores({
      servers: () => servers.map(({ pid }) => pid),
      load: () => customers.pids,
      postgresPort: portOf(shape.env?.['DATABASE_URL']),
      redisPort: portOf(shape.env?.['REDIS_URL']),
    });
    const cpuBefore = serverCpu();
    const loopCpuBefore = serverCpu(true);
    const results = await customers.round(measuredPayments);
    const cpuMs = serverCpu() - cpuBefore;
    const loopCpuMs = serverCpu(true) - loopCpuBefore;
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const seconds =
      (Math.max(...results.map((result) => result.lastEnd)) -
        Math.min(...results.map((result) => result.firstStart))) /
      1000;
    const payments = latencies.length;
    const shares = cores(seconds);
    return {
      shape,
      perSecond: payments / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuPerPayment: cpuMs / payments,
      loopCpuPerPayment: loopCpuMs / payments,
      cores: shares,
      payments,
      saved: sum(results, 'saved'),
      pushed: sum(results, 'pushed'),
      charged: Math.round((before - (await balances())) / 20),
      errors: results.flatMap((result) => result.errors),
    };
  } finally {
    await customers.end();
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const sum = (results: CustomersResult[], key: 'saved' | 'pushed') =>
  results.reduce((total, result) => total + result[key], 0);

/** The customers, spread over a few child processes, each customer's link on a process of its own. */
class Customers {
  private constructor(
    private readonly children: BenchChildren<ToCustomers, FromCustomers>,
    readonly tokens: { token: string }[],
  ) {}

  static async start(servers: BenchServer[], shape: PaymentShape): Promise<Customers> {
    const [first] = servers;
    // One after the other: the sign-in limit of one address holds however many are in flight.
    const tokens: { token: string }[] = [];
    for (const account of loadAccounts) tokens.push({ token: await signIn(first.url, account) });
    const plans: CustomerPlan[] = Array.from({ length: shape.customers }, (_, index) => ({
      account: loadAccounts[index % loadAccounts.length],
      token: tokens[index % loadAccounts.length].token,
      home: index % servers.length,
    }));
    const children = BenchChildren.fork<ToCustomers, FromCustomers>(
      join(import.meta.dirname, 'payment-customers.ts'),
      customerProcesses,
    );
    const customers = new Customers(children, tokens);
    try {
      await children.ask((index) => ({
        setUp: {
          servers: servers.map(({ url, terminalKey }) => ({ url, terminalKey })),
          customers: plans.filter((_, customer) => customer % customerProcesses === index),
          sticky: shape.sticky ?? false,
        },
      }));
    } catch (error) {
      await customers.end();
      throw error;
    }
    return customers;
  }

  get pids(): number[] {
    return this.children.pids;
  }

  async round(payments: number): Promise<CustomersResult[]> {
    const deadline = Date.now() + roundMs;
    const answers = await this.children.ask((index) => ({
      round: {
        payments:
          Math.floor(payments / customerProcesses) + (index < payments % customerProcesses ? 1 : 0),
        deadline,
      },
    }));
    return answers.map((answer) => {
      if (!('result' in answer)) throw new Error('customers answered no result');
      return answer.result;
    });
  }

  end(): Promise<void> {
    return this.children.end({ end: true });
  }
}
