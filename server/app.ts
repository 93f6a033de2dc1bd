import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:https';
import type { Writable } from 'node:stream';
import { CanteenData } from './data';
import { addCors, addSecurityHeaders } from './http-policy';
import { defaultHubTimings, Hub, type HubTimings } from './hub/hub';
import { OriginPolicy } from './origins';
import { accountPlugin } from './plugins/account';
import { authPlugin } from './plugins/auth';
import { FaultSwitch } from './plugins/faults';
import { hubPlugin } from './plugins/hub';
import { ordersPlugin } from './plugins/orders';
import { simulatorPlugin } from './plugins/simulator';
import { terminalPlugin } from './plugins/terminal';
import { hasAppBuild, notFoundHandler, webAppPlugin } from './plugins/web-app';
import { readSeed } from './seed';
import { SettingsError, type Settings } from './settings';
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from './sign-in-limiter';
import { newSecret, TokenSigner } from './tokens';

/** Knobs for tests; the command line never sets these. */
export interface BuildOptions {
  logStream?: Writable;
  hubTimings?: HubTimings;
  signInLimits?: SignInLimits;
}

export interface CanteenServer {
  app: FastifyInstance;
  hub: Hub;
  data: CanteenData;
  terminalKey: string;
  /** Lines for the operator: seed outcome, generated passwords and key, missing app build. */
  notices: string[];
}

const bodyLimit = 64 * 1024;

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<CanteenServer> {
  const notices: string[] = [];
  const data = new CanteenData(settings.db);
  try {
    notices.push(...(await loadSeed(data, settings.seed)));
    const signer = new TokenSigner(
      tokenSecret(data, settings.tokenSecret),
      settings.tokenTtlSeconds,
    );
    const terminalKey = settings.terminalKey ?? randomBytes(18).toString('base64url');
    if (!settings.terminalKey) {
      notices.push(`terminal key for this run: ${terminalKey}`);
    }

    const app = createFastify(settings, options.logStream);
    app.addHook('onClose', async () => data.close());
    const origins = new OriginPolicy(app, Boolean(settings.tlsCert), settings.corsOrigins);
    const hub = new Hub(
      data,
      app.log.child({ component: 'hub' }),
      options.hubTimings ?? defaultHubTimings,
    );

    addSecurityHeaders(app, origins);
    addCors(app, origins);
    if (settings.faultSwitch) {
      const faults = new FaultSwitch();
      faults.install(app);
      await app.register(faults.plugin);
      notices.push('fault switch on at /api/test/faults (loopback only)');
    }
    const limiter = new SignInLimiter(options.signInLimits ?? defaultSignInLimits);
    await app.register(authPlugin, { data, signer, limiter });
    await app.register(accountPlugin, { data, signer });
    await app.register(ordersPlugin, { data, signer, hub });
    await app.register(terminalPlugin, { data, terminalKey });
    await app.register(hubPlugin, { hub, origins });
    await app.register(simulatorPlugin);
    notices.push('terminal simulator at /terminal');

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
    return { app, hub, data, terminalKey, notices };
  } catch (error) {
    data.close();
    throw error;
  }
}

function createFastify(settings: Settings, logStream: Writable | undefined): FastifyInstance {
  const options: FastifyServerOptions = {
    logger: {
      level: settings.logLevel,
      stream: logStream ?? process.stderr,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-terminal-key"]',
          'req.body',
          'res.body',
        ],
        censor: '[redacted]',
      },
    },
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit,
    forceCloseConnections: true,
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
        https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) },
      })
    : Fastify(options)) as unknown as FastifyInstance;

  app.decorateRequest('cardId', '');
  // JSON only: every other media type answers 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, parseJson);
  app.setErrorHandler(handleError);
  return app;
}

function parseJson(
  _request: FastifyRequest,
  body: string | Buffer,
  done: (error: Error | null, value?: unknown) => void,
) {
  try {
    // Dropping __proto__ keys keeps a body from reshaping the objects built from it.
    done(
      null,
      JSON.parse(body.toString(), (key, value) => (key === '__proto__' ? undefined : value)),
    );
  } catch {
    // The parser's own message quotes the body, which may hold a password.
    done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }));
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is larger than ${bodyLimit / 1024} kB`,
};

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (statusCode >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal server error' });
  }
  const message = clientErrorMessages[error.code] ?? error.message;
  request.log.info({ statusCode, code: error.code }, message);
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}

async function loadSeed(data: CanteenData, seedFile: string | undefined): Promise<string[]> {
  const cards = () =>
    `cards: ${data
      .accounts(10)
      .map((account) => `${account.cardId} (${account.userName})`)
      .join(', ')}`;
  if (!seedFile) {
    return data.accountCount() > 0 ? [cards()] : ['no accounts yet: start once with --seed FILE'];
  }
  const ignored = [`the database already has accounts: seed ${seedFile} ignored`];
  if (data.accountCount() > 0) {
    return [...ignored, cards()];
  }
  const seed = await readSeed(seedFile);
  if (!data.seed(seed.rows)) {
    return [...ignored, cards()];
  }
  const items = seed.rows.menu.reduce((sum, group) => sum + group.items.length, 0);
  const generated = new Map(seed.generated.map((account) => [account.cardId, account.password]));
  return [
    `seed ${seedFile} loaded: ${seed.rows.accounts.length} accounts, ${seed.rows.menu.length} menu groups, ` +
      `${items} items, ${seed.rows.purchases.length} purchases`,
    ...seed.rows.accounts.map(({ cardId, userName }) => {
      const password = generated.get(cardId);
      return password
        ? `card ${cardId} (${userName}): generated password ${password}`
        : `card ${cardId} (${userName}): password as given in ${seedFile}`;
    }),
  ];
}

/** TOKEN_SECRET when given, else one generated on the first start and kept, so restarts keep sign-ins. */
function tokenSecret(data: CanteenData, configured: string | undefined): Buffer {
  if (configured !== undefined) {
    if (configured.length < 16) {
      throw new SettingsError('TOKEN_SECRET must have at least 16 characters');
    }
    return Buffer.from(configured, 'utf8');
  }
  const kept = data.meta('token_secret');
  if (kept) {
    return Buffer.from(kept, 'base64url');
  }
  const secret = newSecret();
  data.setMeta('token_secret', secret.toString('base64url'));
  return secret;
}
