import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http-error';

export interface JsonBodyOptions {
  bodyLimit: number;
}

/** JSON only: every other media type answers 415; an empty body is no body. */
export const jsonBodyPlugin = fp<JsonBodyOptions>(
  async (app, { bodyLimit }) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, parseJson);
  },
  { name: 'json-body' },
);

function parseJson(
  _request: FastifyRequest,
  body: string | Buffer,
  done: (error: Error | null, value?: unknown) => void,
) {
  const text = body.toString();
  if (text.trim() === '') {
    // Tools send the JSON type on requests that take no body; the route's schema decides.
    done(null, undefined);
    return;
  }
  try {
    done(null, mayNameProto(text) ? JSON.parse(text, dropProto) : JSON.parse(text));
  } catch {
    // The parser's own message quotes the body, which may hold a password.
    done(new HttpError(400, 'Body is not valid JSON'));
  }
}

/** Dropping __proto__ keys keeps a body from reshaping the objects built from it. */
const dropProto = (key: string, value: unknown) => (key === '__proto__' ? undefined : value);

/**
 * Whether a key of the text may read __proto__ once parsed, spelt out or with escapes; only such a
 * body takes the slower parse that looks at every key.
 */
const mayNameProto = (text: string) => text.includes('__proto__') || text.includes('\\u');
