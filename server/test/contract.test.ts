import { readFileSync } from 'node:fs';
import type { HTTPMethods } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentHub } from '../hub/payment-methods';
import { OutageLog } from '../outages';
import { openApiPath } from '../plugins/openapi';
import { sharedSchemas } from '../schemas';
import { startServer, type TestServer } from './harness';

const contract = readFileSync(new URL('../../docs/contract.md', import.meta.url), 'utf8');

/** Rows of the routes table: `| \`GET\` | \`/path\` | ...`. */
const tableRoutes = [...contract.matchAll(/^\| `([A-Z]+)` +\| `([^`]+)` /gm)].map(
  ([, method, url]) => `${method} ${url}`,
);
/** Sections that describe one route: "### `POST /path`", the query left out. */
const sectionRoutes = [...contract.matchAll(/^### `([A-Z]+) ([^`?]+)[^`]*`$/gm)].map(
  ([, method, url]) => `${method} ${url}`,
);
/** Hub rows that the app invokes on the server. */
const hubMethods = [...contract.matchAll(/^\| app → server +\| `(\w+)` /gm)].map(
  ([, name]) => name,
);

interface OpenApiDocument {
  [field: string]: unknown;
  openapi: string;
  paths: Record<string, Record<string, unknown>>;
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.app.close());

describe('the contract document', () => {
  it('lists routes, each described one also in the table', () => {
    expect(tableRoutes).toContain('POST /api/auth/login');
    expect(tableRoutes).toEqual(expect.arrayContaining(sectionRoutes));
  });

  it.each(tableRoutes)('%s exists on the reference server', (route) => {
    const [method, url] = route.split(' ');
    expect(server.app.hasRoute({ method: method as HTTPMethods, url })).toBe(true);
  });

  it('names the same routes as the reference server and its OpenAPI document, both ways', async () => {
    const response = await fetch(`${server.url}${openApiPath}`);
    expect(response.status).toBe(200);
    const document = (await response.json()) as OpenApiDocument;
    const validator = new Validator();
    const checked = await validator.validate(document);
    expect(checked.errors).toBeUndefined();
    expect(checked.valid && validator.version).toBe('3.1');
    const published = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map(
        (method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
      ),
    );
    const sorted = (routes: string[]) => [...routes].sort();
    expect(sorted(published)).toEqual(sorted(server.routes.publishedRoutes()));
    expect(sorted(tableRoutes)).toEqual(sorted(server.routes.publishedRoutes()));
  });

  it('names the types that routes share, and the order route refers to them', async () => {
    const document = (await (
      await fetch(`${server.url}${openApiPath}`)
    ).json()) as OpenApiDocument & {
      components: { schemas: Record<string, unknown> };
    };
    expect(Object.keys(document.components.schemas).sort()).toEqual(
      sharedSchemas.map((schema) => schema.$id).sort(),
    );
    expect(document.paths['/api/QrAuth/scan-save-canteen-order']['post']).toMatchObject({
      requestBody: {
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Order' } } },
      },
      responses: {
        200: {
          content: { 'application/json': { schema: { $ref: '#/components/schemas/OrderAnswer' } } },
        },
      },
    });
  });

  it.each(hubMethods)('hub method %s is answered by the reference server', (name) => {
    expect(
      Object.keys(
        paymentHub(
          server.data,
          server.app.log,
          { isOpen: async () => false },
          () => undefined,
          new OutageLog(server.app.log),
        ).methods,
      ),
    ).toContain(name);
  });
});
