import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import type { OriginPolicy } from '../origins';

declare module 'fastify' {
  interface FastifyReply {
    /** Hash sources of the inline scripts of the page this answer carries; none on most answers. */
    inlineScripts: string[] | null;
  }
}

export interface SecurityHeadersOptions {
  origins: OriginPolicy;
}

/** The content policy of every answer: the app's pages and the terminal page run only their own files. */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app, { origins }) => {
    app.decorateReply('inlineScripts', null);
    app.addHook('onSend', async (request, reply) => {
      reply.headers({
        'content-security-policy': contentSecurityPolicy(request, reply, origins),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    });
  },
  { name: 'security-headers' },
);

/**
 * Lets the page of this answer run its own inline scripts, and only those: each is named by its
 * hash, so a script injected into the page would not run.
 */
export function allowInlineScripts(reply: FastifyReply, page: string): void {
  reply.inlineScripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
}

function contentSecurityPolicy(
  request: FastifyRequest,
  reply: FastifyReply,
  origins: OriginPolicy,
): string {
  const webSocket = origins.scheme === 'https' ? 'wss' : 'ws';
  const served = [...origins.ownOrigins(), origins.requestOrigin(request)].filter(
    (origin): origin is string => Boolean(origin),
  );
  const connect = new Set(["'self'"]);
  for (const origin of served) {
    connect.add(origin);
    connect.add(origin.replace(/^https?/, webSocket));
  }
  return [
    "default-src 'self'",
    // The scanner's QR decoder is WebAssembly, compiled from the app's own file.
    ["script-src 'self'", ...(reply.inlineScripts ?? []), "'wasm-unsafe-eval'"].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${[...connect].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
