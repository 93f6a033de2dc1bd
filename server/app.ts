import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Server } from 'node:https';
import type { Writable } from 'node:stream';
import { claimsOfToken, storedToken } from './bearer';
import { openStore } from './data/open-store';
import type { CanteenStore } from './data/store';
import { AddressRate } from './hub/address-rate';
import type { SignInLinks } from './hub/ended-sign-ins';
import { HubConnections, type ConnectionSender } from './hub/hub-connections';
import { defaultHubTimings, hubLimits, type HubLimits, type HubTimings } from './hub/link-limits';
import { LinkPresence, type ConnectionPresence } from './hub/link-presence';
import { paymentHub } from './hub/payment-methods';
import { ProcessLease } from './hub/process-lease';
import { RedisBackplane } from './hub/redis-backplane';
import { loggerOptions, RequestLog } from './logger';
import { OriginPolicy } from './origins';
import { accountPlugin } from './plugins/account';
import { capabilitiesPlugin } from './plugins/capabilities';
import { cardLockPlugin } from './plugins/card-lock';
import { authPlugin, type PasswordCheck } from './plugins/auth';
import { connectionLimitsPlugin } from './plugins/connection-limits';
import { corsPlugin } from './plugins/cors';
import { errorsPlugin } from './plugins/errors';
import { faultSwitchPlugin } from './plugins/faults';
import { healthPlugin } from './plugins/health';
import { hubPlugin } from './plugins/hub';
import { jsonBodyPlugin } from './plugins/json-body';
import { methodsPlugin } from './plugins/methods';
import { openApiPlugin } from './plugins/openapi';
import { ordersPlugin } from './plugins/orders';
import { securityHeadersPlugin } from './plugins/security-headers';
import { simulatorPlugin } from './plugins/simulator';
import { terminalPlugin } from './plugins/terminal';
import { testAccountsPlugin } from './plugins/test-accounts';
import { hasAppBuild, notFoundHandler, webAppPlugin } from './plugins/web-app';
import { MemoryAttempts } from './attempts';
import { OutageLog } from './outages';
import { RedisAttempts } from './redis-attempts';
import { RedisConnection } from './redis-connection';
import { RouteTable } from './route-table';
import { sharedSchemas } from './schemas';
import { loadSeed } from './seed-loading';
import {
  defaultHubConnectionsPerSecond,
  defaultHubRecordsPerSecond,
  defaultMaxConnectionsPerAddress,
  type Settings,
} from './settings';
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from './sign-in-limiter';
import { staffTerminalKey } from './terminal-key';
import { TerminalKeys } from './till-keys';
import { tokenSecret } from './token-secret';
import { TokenSigner } from './tokens';

/** Knobs for tests; the command line never sets these. */
export interface BuildOptions {
  logStream?: Writable;
  hubTimings?: HubTimings;
  hubLimits?: HubLimits;
  signInLimits?: SignInLimits;
  /** How long a connection may stay silent before it is closed. */
  connectionTimeoutMs?: number;
  checkPassword?: PasswordCheck;
}

export interface CanteenServer {
  app: FastifyInstance;
  hub: HubConnections;
  data: CanteenStore;
  terminalKey: string;
  /** Whether the app's build is served beside the API. */
  appBuilt: boolean;
  /** Lines for the operator: seed outcome, generated passwords and key, missing app build. */
  notices: string[];
  routes: RouteTable;
}

const bodyLimit = 64 * 1024;
const defaultConnectionTimeoutMs = 30_000;

/**
 * A request (the hub's upgrade too) must be whole within this, however slowly its bytes trickle
 * in; Node checks at the interval, so a slow sender is closed within their sum.
 */
const incompleteRequest = {
  headersTimeout: 9_000,
  requestTimeout: 9_000,
  connectionsCheckingInterval: 1_000,
};

/** The composition root: every concern is one plugin, registered here in order. */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<CanteenServer> {
  const seeding: string[] = [];
  const data = await openStore(settings, async (store) => {
    seeding.push(...(await loadSeed(store, settings.seed)));
  });
  try {
    const notices = [`data in ${await data.describe()}`, ...data.openingNotes, ...seeding];
    const signer = new TokenSigner(
      await tokenSecret(data, settings.tokenSecret),
      settings.tokenTtlSeconds,
    );
    const staffKey = await staffTerminalKey(data, settings.terminalKey);
    notices.push(staffKey.notice);
    if (settings.terminalKeys) {
      notices.push(
        `till keys: ${settings.terminalKeys.map(({ division, terminal }) => `${division}/${terminal}`).join(', ')}`,
      );
    }
    const terminalKey = staffKey.key;

    const app = createFastify(
      settings,
      options.logStream ?? process.stderr,
      options.connectionTimeoutMs ?? defaultConnectionTimeoutMs,
    );
    app.addHook('onClose', () => data.close());
    const outages = new OutageLog(app.log);
    app.addHook('onClose', async () => outages.close());
    const origins = new OriginPolicy(app, Boolean(settings.tlsCert), settings.corsOrigins);
    const hubLog = app.log.child({ component: 'hub' });
    // The methods ask the presence made just below, which knows the other processes' links too.
    const links: ConnectionPresence = { isOpen: (connectionId) => presence.isOpen(connectionId) };
    const claimsOf = (token: string) => claimsOfToken(data, signer, token);
    const hub = new HubConnections(
      paymentHub(data, hubLog, links, (token) => storedToken(signer, token), outages),
      hubLog,
      options.hubLimits ?? hubLimits(settings.hubRecordsPerSecond ?? defaultHubRecordsPerSecond),
      options.hubTimings ?? defaultHubTimings,
    );
    const redis = await openRedis(settings, app, outages);
    const backplane = redis && (await startBackplane(redis, hub, hubLog, outages));
    const sender: ConnectionSender = backplane ?? hub;
    const signInLinks: SignInLinks = backplane ?? hub;
    if (backplane) {
      notices.push('hub messages to other processes through Redis');
    }
    const presence = new LinkPresence(hub, data.leases, backplane && ((id) => backplane.ask(id)));
    if (data.leases) {
      await holdLease(app, new ProcessLease(data.leases, hub.nodeId, outages));
    }

    await app.register(connectionLimitsPlugin, {
      maxPerAddress: settings.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress,
    });
    await app.register(errorsPlugin, { bodyLimit, outages });
    await app.register(jsonBodyPlugin, { bodyLimit });
    await app.register(securityHeadersPlugin, { origins });
    const routes = new RouteTable();
    await app.register(corsPlugin, { origins, routes });
    await app.register(methodsPlugin, { routes });
    for (const schema of sharedSchemas) {
      app.addSchema(schema);
    }
    await app.register(openApiPlugin);
    await app.register(healthPlugin, {
      dependencies: [
        { name: 'store', ping: () => data.ping() },
        ...(redis ? [{ name: 'Redis', ping: () => redis.ping() }] : []),
      ],
    });
    if (settings.faultSwitch) {
      await app.register(faultSwitchPlugin);
      notices.push('fault switch on at /api/test/faults (loopback only)');
    }
    if (settings.testAccounts) {
      await app.register(testAccountsPlugin, { data });
      notices.push('test accounts on at /api/test/accounts (loopback only)');
    }
    const limiter = new SignInLimiter(
      options.signInLimits ?? defaultSignInLimits,
      redis ? new RedisAttempts(redis.commands, outages) : new MemoryAttempts(),
    );
    const passwordChecks = { limiter, links: signInLinks, checkPassword: options.checkPassword };
    await app.register(authPlugin, { data, signer, ...passwordChecks });
    await app.register(capabilitiesPlugin);
    await app.register(accountPlugin, { data, signer });
    await app.register(cardLockPlugin, { data, signer, ...passwordChecks });
    await app.register(ordersPlugin, { data, signer, hub: sender });
    await app.register(terminalPlugin, {
      data,
      keys: new TerminalKeys(terminalKey, settings.terminalKeys),
      limiter,
    });
    const linksPerSecond = settings.hubConnectionsPerSecond ?? defaultHubConnectionsPerSecond;
    await app.register(hubPlugin, {
      hub,
      origins,
      newLinks: {
        perCard: new AddressRate(10 * linksPerSecond, linksPerSecond),
        perAddress: new AddressRate(10 * linksPerSecond, linksPerSecond),
      },
      claimsOf,
    });
    await app.register(simulatorPlugin);

    const appBuilt = hasAppBuild(settings.appDir);
    if (appBuilt) {
      await app.register(webAppPlugin, { appDir: settings.appDir });
    } else {
      notices.push(
        `no app build in ${settings.appDir}: serving the API only (npm run build makes one)`,
      );
    }
    app.setNotFoundHandler(notFoundHandler(appBuilt ? settings.appDir : undefined));
    await app.ready();
    return { app, hub, data, terminalKey, appBuilt, notices, routes };
  } catch (error) {
    await data.close();
    throw error;
  }
}

function createFastify(
  settings: Settings,
  logStream: Writable,
  connectionTimeout: number,
): FastifyInstance {
  const options: FastifyServerOptions = {
    logger: loggerOptions(settings.logLevel, logStream),
    logController: new RequestLog(),
    connectionTimeout,
    requestTimeout: incompleteRequest.requestTimeout,
    // The client's address comes from X-Forwarded-For only when a listed proxy sent it.
    trustProxy: settings.trustProxy ?? false,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit,
    // Requests in flight finish when the server stops; idle connections are closed at once.
    forceCloseConnections: 'idle',
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  };
  const app = (settings.tlsCert && settings.tlsKey
    ? Fastify({
        ...(options as FastifyHttpsOptions<Server>),
        https: {
          ...incompleteRequest,
          cert: readFileSync(settings.tlsCert),
          key: readFileSync(settings.tlsKey),
        },
      })
    : Fastify({
        ...(options as FastifyHttpOptions<HttpServer>),
        http: incompleteRequest,
      })) as unknown as FastifyInstance;
  return app;
}

/** With REDIS_URL, the one Redis of the process, shared with the other processes. */
async function openRedis(
  settings: Settings,
  app: FastifyInstance,
  outages: OutageLog,
): Promise<RedisConnection | undefined> {
  if (!settings.redisUrl) {
    return undefined;
  }
  const redis = await RedisConnection.open(settings.redisUrl, outages);
  app.addHook('onClose', () => redis.close());
  return redis;
}

/** A message for a connection on another process goes there through Redis. */
async function startBackplane(
  redis: RedisConnection,
  hub: HubConnections,
  log: FastifyBaseLogger,
  outages: OutageLog,
): Promise<RedisBackplane> {
  try {
    return await RedisBackplane.start(redis, hub, log, outages);
  } catch (error) {
    redis.disconnect();
    throw error;
  }
}

/** Held from start to stop; ended before the links close, since they are then gone for good. */
async function holdLease(app: FastifyInstance, lease: ProcessLease): Promise<void> {
  await lease.start();
  app.addHook('preClose', () => lease.end());
}
