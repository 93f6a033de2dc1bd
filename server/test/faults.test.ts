import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  connectHub,
  createTransaction,
  getJson,
  postJson,
  signIn,
  startServer,
  type TestServer,
} from './harness';
import { readScanText } from '../scan-text';

describe('the fault switch', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ faultSwitch: true });
    token = await signIn(server.url, '2001');
  });
  afterEach(() => fetch(`${server.url}/api/test/faults`, { method: 'DELETE' }));
  afterAll(() => server.app.close());

  const switchOn = (fault: Record<string, unknown>) =>
    postJson(`${server.url}/api/test/faults`, fault);
  const balance = (signal?: AbortSignal) =>
    fetch(`${server.url}/api/QrAuth/balance-enquiry`, {
      headers: { authorization: `Bearer ${token}` },
      signal,
    });

  it.each([
    ['401', 401, /json/, (text: string) => expect(JSON.parse(text).statusCode).toBe(401)],
    ['500', 500, /json/, (text: string) => expect(JSON.parse(text).statusCode).toBe(500)],
    ['html', 200, /text\/html/, (text: string) => expect(text).toMatch(/^<!doctype html>/)],
    ['truncated', 200, /json/, (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ])('makes a named route answer %s until switched off', async (fault, status, type, check) => {
    expect((await switchOn({ route: 'balance-enquiry', fault })).status).toBe(201);
    const spoilt = await balance();
    expect(spoilt.status).toBe(status);
    expect(spoilt.headers.get('content-type')).toMatch(type);
    check(await spoilt.text());
    expect((await getJson(`${server.url}/api/QrAuth/get-items`, token)).status).toBe(200);

    await fetch(`${server.url}/api/test/faults`, { method: 'DELETE' });
    expect((await balance()).status).toBe(200);
  });

  it('lets a route hang without an answer', async () => {
    await switchOn({ route: 'balance-enquiry', fault: 'hang' });
    await expect(balance(AbortSignal.timeout(300))).rejects.toThrow();
  });

  it('spoils only as many answers as asked', async () => {
    await switchOn({ route: 'login', fault: '500', times: 1 });
    const body = { refreshToken: null };
    expect((await postJson(`${server.url}/api/auth/login`, body)).status).toBe(500);
    expect((await postJson(`${server.url}/api/auth/login`, body)).status).toBe(401);
  });

  it('can spoil the answer of an order that was booked all the same', async () => {
    const hub = await connectHub(server.url, token);
    const { qrText, tranId } = await createTransaction(server);
    await hub.connection.invoke('SendTranId', 'POS2', hub.connectionId, tranId);
    await hub.next('validateTranId');
    await switchOn({ route: 'scan-save-canteen-order', fault: '500', when: 'after' });

    const { division, terminal } = readScanText(qrText)!;
    const answer = await postJson(
      `${server.url}/api/QrAuth/scan-save-canteen-order`,
      {
        qrcode: qrText,
        user: '2001',
        order: {
          CARDID: '2001',
          DIVISION: division,
          MODE: 'CASHCARD',
          NETAMNT: 20,
          TERMINAL: terminal,
          tranId,
          PRODUCTS: [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1 }],
        },
        connectionId: hub.connectionId,
      },
      { authorization: `Bearer ${token}` },
    );
    expect(answer.status).toBe(500);
    expect((await balance().then((response) => response.json())).balcvalue).toBe(980);
    await hub.stop();
  });

  it.each([
    ['an unknown route', { route: 'nowhere', fault: '500' }],
    ['an unknown fault', { route: 'login', fault: '418' }],
  ])('refuses %s', async (_case, fault) => {
    expect((await switchOn(fault)).status).toBe(400);
  });

  it('answers loopback callers only', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/test/faults',
      remoteAddress: '192.168.1.20',
      payload: { route: 'login', fault: '500' },
    });
    expect(answer.statusCode).toBe(403);
    expect((await postJson(`${server.url}/api/auth/login`, { refreshToken: null })).status).toBe(
      401,
    );
  });
});

describe('without the fault switch', () => {
  it('has no fault route', async () => {
    const server = await startServer();
    try {
      const answer = await postJson(`${server.url}/api/test/faults`, {
        route: 'login',
        fault: '500',
      });
      expect(answer.status).toBe(404);
    } finally {
      await server.app.close();
    }
  });
});
