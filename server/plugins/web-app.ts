import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { HttpError } from '../http-error';
import { unpublished } from './openapi';

export interface WebAppOptions {
  appDir: string;
}

// Files the browser and the service worker must check again at every start.
const revalidated = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);
// The builder's names end in an 8-character hash: upper case from esbuild, and any case, with
// `_` and `-`, on the chunks its chunk pass merges (NG_BUILD_OPTIMIZE_CHUNKS).
const hashedNames = [/-[A-Z0-9]{8}\.[a-z0-9]+$/, /^chunk-[\w-]{8}\.js$/];

export function cacheControl(path: string): string {
  const name = basename(path);
  if (!revalidated.has(name) && hashedNames.some((hashed) => hashed.test(name))) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

export function hasAppBuild(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/** The built app's files; what they do not hold is answered by `notFoundHandler`. */
export const webAppPlugin: FastifyPluginAsync<WebAppOptions> = async (app, { appDir }) => {
  await app.register(fastifyStatic, {
    root: resolve(appDir),
    // The build writes a brotli and a gzip copy of each file that compresses (scripts/precompress.mjs):
    // they are sent as they are, and a file without one goes uncompressed.
    preCompressed: true,
    index: false,
    cacheControl: false,
    decorateReply: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControl(path));
    },
  });
  // The app's pages, like its files, are no route of the published contract. The service worker
  // fetches each page by its file name: it must get the page's own policy too.
  app.get('/index.html', { schema: unpublished }, async (request, reply) =>
    sendIndex(request, reply, appDir),
  );
  for (const [paths, page] of renderedPages) {
    for (const path of paths) {
      // A build that rendered no such page (an app drawn in the browser alone) has index.html.
      app.get(path, { schema: unpublished }, async (request, reply) =>
        existsSync(join(appDir, page))
          ? sendPage(request, reply, join(appDir, page))
          : sendIndex(request, reply, appDir),
      );
    }
  }
};

/**
 * The screens the build rendered, which take a press or typing before the app has run: the login
 * screen, and the frame with the dashboard for the paths that open the dashboard.
 */
const renderedPages: [paths: string[], page: string][] = [
  [['/login', '/login/index.html'], 'login/index.html'],
  [['/', '/main', '/main/index.html'], 'main/index.html'],
  [['/main/dashboard', '/main/dashboard/index.html'], 'main/dashboard/index.html'],
];

const apiPath = /^\/(api|chathub)(\/|$|\?)/i;

/** App routes such as /main/cart get index.html; API paths and missing files a plain 404. */
export function notFoundHandler(appDir: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isAppRoute =
      appDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !apiPath.test(request.url) &&
      extname(path) === '';
    if (!isAppRoute) {
      throw new HttpError(404, 'Not found');
    }
    return sendIndex(request, reply, appDir);
  };
}

/** The page's precompressed copies, the browser's first choice first. */
const pageCopies = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

function sendIndex(request: FastifyRequest, reply: FastifyReply, appDir: string) {
  return sendPage(request, reply, join(appDir, 'index.html'));
}

/** Read at every request, so that a new build is served without a restart; compressed where the build made a copy. */
async function sendPage(request: FastifyRequest, reply: FastifyReply, index: string) {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
  reply.header('vary', 'accept-encoding');
  for (const { encoding, suffix } of pageCopies) {
    if (accepted.has(encoding) && existsSync(index + suffix)) {
      return reply.header('content-encoding', encoding).send(await readFile(index + suffix));
    }
  }
  return reply.send(await readFile(index, 'utf8'));
}

/** The encodings an Accept-Encoding header takes; one with q=0 is refused. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const parts = [header ?? ''].flat().join(',').split(',');
  return new Set(
    parts
      .map((part) =>
        part
          .trim()
          .toLowerCase()
          .split(/\s*;\s*/),
      )
      .filter(([, ...params]) => !params.some((param) => /^q=0(\.0*)?$/.test(param)))
      .map(([name]) => name),
  );
}
