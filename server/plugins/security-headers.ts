import fp from 'fastify-plugin';
import type { OriginPolicy } from '../origins';

export interface SecurityHeadersOptions {
  origins: OriginPolicy;
}

/** The content policy of every answer: the app's pages and the terminal page run only their own files. */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app, { origins }) => {
    const headers = securityHeaders(origins);
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.headers(headers());
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);

/** The headers, made again only when the server's own origins change (once, when it listens). */
function securityHeaders(origins: OriginPolicy): () => Record<string, string> {
  let made: { for: string[]; headers: Record<string, string> } | undefined;
  return () => {
    const own = origins.ownOrigins();
    if (made?.for !== own) {
      made = {
        for: own,
        headers: {
          'content-security-policy': contentSecurityPolicy(origins),
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
        },
      };
    }
    return made.headers;
  };
}

function contentSecurityPolicy(origins: OriginPolicy): string {
  const webSocket = origins.scheme === 'https' ? 'wss' : 'ws';
  const connect = new Set(["'self'"]);
  for (const origin of origins.ownOrigins()) {
    connect.add(origin);
    connect.add(origin.replace(/^https?/, webSocket));
  }
  return [
    "default-src 'self'",
    // No inline script, not even the page's first. The scanner's QR decoder is WebAssembly,
    // compiled from the app's own file.
    "script-src 'self' 'wasm-unsafe-eval'",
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
