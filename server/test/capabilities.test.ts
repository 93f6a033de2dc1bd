import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath } from '../plugins/openapi';
import { getJson, startServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.app.close());

const capabilitiesUrl = () => `${server.url}/api/capabilities`;

describe('GET /api/capabilities', () => {
  it.each([
    ['without a token', undefined],
    ['with a token that is not one', 'forged'],
  ])('answers %s: it is public, a flat object of flags', async (_case, token) => {
    const { status, body } = await getJson(capabilitiesUrl(), token);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      repeatsAnswered: true,
      signOut: true,
      cardLock: true,
      unlockNeedsPassword: true,
      refusalFigures: true,
      creditLimit: true,
      orderVoucher: true,
      historyVoucherAndTime: true,
      negotiate: true,
    });
    expect(Object.values(body as object).every((flag) => typeof flag === 'boolean')).toBe(true);
  });

  it('is published without credentials, its flags in its answer schema', async () => {
    const document = (await (await fetch(`${server.url}${openApiPath}`)).json()) as {
      paths: Record<string, { get?: Record<string, unknown> }>;
    };
    const operation = document.paths['/api/capabilities']?.get;
    expect(operation).toBeDefined();
    expect(operation?.['security']).toBeUndefined();
    const answer = (operation?.['responses'] as Record<string, unknown>)['200'];
    expect(JSON.stringify(answer)).toContain('repeatsAnswered');
  });
});
