import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectHub,
  signIn,
  createTransaction,
  postJson,
  startServer,
  testTerminalKey,
  transactionState,
  type TestServer,
} from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await signIn(server.url, '2001');
});
afterAll(() => server.app.close());

const create = (body: unknown, key: string | null = testTerminalKey) =>
  postJson(`${server.url}/api/terminal/transactions`, body, key ? { 'x-terminal-key': key } : {});

describe('creating terminal transactions', () => {
  it('issues a pending transaction whose code the app can pay', async () => {
    const answer = await create({ division: 'D1', terminal: 'POS2', sender: 'T1', tranId: 'TX9' });
    expect(answer).toEqual({ status: 201, body: { tranId: 'TX9', qrText: 'T1,D1,POS2,TX9,save' } });
    expect(await transactionState(server, 'TX9')).toEqual({
      tranId: 'TX9',
      state: 'pending',
    });
  });

  it('names the terminal as sender and makes up a transaction id when none is given', async () => {
    const { status, body } = await create({ division: 'D1', terminal: 'POS3' });
    expect(status).toBe(201);
    const [sender, division, terminal, tranId, save] = String(body['qrText']).split(',');
    expect({ sender, division, terminal, save }).toEqual({
      sender: 'POS3',
      division: 'D1',
      terminal: 'POS3',
      save: 'save',
    });
    expect(tranId).toBe(body['tranId']);
    expect(tranId).toMatch(/^\w{6,}$/);
  });

  it.each([
    ['a comma in the division', { division: 'D,1', terminal: 'POS2' }, 400],
    ['a comma in the terminal', { division: 'D1', terminal: 'POS,2' }, 400],
    ['a comma in the sender', { division: 'D1', terminal: 'POS2', sender: 'T,1' }, 400],
    ['a comma in the transaction id', { division: 'D1', terminal: 'POS2', tranId: 'TX,1' }, 400],
    ['no division', { terminal: 'POS2' }, 400],
    ['an empty terminal', { division: 'D1', terminal: '' }, 400],
    ['a numeric division', { division: 1, terminal: 'POS2' }, 400],
    ['a transaction id issued before', { division: 'D1', terminal: 'POS2', tranId: 'TX9' }, 409],
  ])('answers %s with its status', async (_case, body, status) => {
    expect((await create(body)).status).toBe(status);
  });

  it.each([
    ['without a key', null],
    ['with a wrong key', 'not-the-key'],
    ['with the key in another case', testTerminalKey.toUpperCase()],
  ])('answers 401 %s, on creating and on reading', async (_case, key) => {
    expect((await create({ division: 'D1', terminal: 'POS2' }, key)).status).toBe(401);
    for (const path of ['TX9', 'TX9/refusals']) {
      const response = await fetch(`${server.url}/api/terminal/transactions/${path}`, {
        headers: key ? { 'x-terminal-key': key } : {},
      });
      expect(response.status).toBe(401);
    }
  });

  it('answers 404 for a transaction it never issued', async () => {
    await expect(transactionState(server, 'NEVER')).rejects.toThrow(/answered 404/);
  });

  it('draws the payment code as a PNG image of its text', async () => {
    const response = await fetch(`${server.url}/api/terminal/transactions/TX9/qr`, {
      headers: { 'x-terminal-key': testTerminalKey },
    });
    const body = (await response.json()) as { qrText: string; dataUrl: string };
    expect(body.qrText).toBe('T1,D1,POS2,TX9,save');
    const png = Buffer.from(body.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

const withKey = (key: string | null = testTerminalKey): Record<string, string> =>
  key ? { 'x-terminal-key': key } : {};

async function cancel(tranId: string, key: string | null = testTerminalKey) {
  const response = await fetch(`${server.url}/api/terminal/transactions/${tranId}/cancel`, {
    method: 'POST',
    headers: withKey(key),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Announces the code over the hub as the app does; resolves with the guid the hub answered. */
async function announce(tranId: string): Promise<unknown> {
  const hub = await connectHub(server.url, token);
  try {
    await hub.connection.invoke('SendTranId', 'POS5', hub.connectionId, tranId);
    const [, guid] = await hub.next('validateTranId');
    return guid;
  } finally {
    await hub.stop();
  }
}

async function paidTransaction(): Promise<string> {
  const { tranId } = await createTransaction(server, { division: 'D1', terminal: 'POS5' });
  const hub = await connectHub(server.url, token);
  await hub.connection.invoke('SendTranId', 'POS5', hub.connectionId, tranId);
  await hub.next('validateTranId');
  const booking = await server.data.book({
    tranId,
    cardId: '2001',
    tokenHash: 'a token never signed out',
    connectionId: hub.connectionId,
    amount: '20',
    date: '2026-01-01',
    lines: [{ code: 'T1', item: 'Tea', unit: 'Cup', qty: 1, rate: '20' }],
  });
  await hub.stop();
  expect(booking.booked).toBe(true);
  return tranId;
}

describe('cancelling a payment code', () => {
  it('cancels a pending code for good: the hub no longer validates it', async () => {
    const { tranId } = await createTransaction(server, { division: 'D1', terminal: 'POS5' });
    expect(await cancel(tranId)).toEqual({ status: 200, body: { tranId, state: 'cancelled' } });
    expect(await announce(tranId)).toBe('');
    expect((await transactionState(server, tranId)).state).toBe('cancelled');
  });

  it('cancels a validated code, and a second cancel answers the same', async () => {
    const { tranId } = await createTransaction(server, { division: 'D1', terminal: 'POS5' });
    expect(await announce(tranId)).not.toBe('');
    expect(await cancel(tranId)).toEqual({ status: 200, body: { tranId, state: 'cancelled' } });
    expect(await cancel(tranId)).toEqual({ status: 200, body: { tranId, state: 'cancelled' } });
  });

  it.each([
    { name: 'a paid code', key: testTerminalKey, status: 409 },
    { name: 'a paid code without the key', key: null, status: 401 },
    { name: 'a paid code with a wrong key', key: 'not-the-key', status: 401 },
  ])('refuses $name with $status and leaves it paid', async ({ key, status }) => {
    const tranId = await paidTransaction();
    expect((await cancel(tranId, key)).status).toBe(status);
    expect((await transactionState(server, tranId)).state).toBe('paid');
  });

  it('answers 404 for a code it never issued', async () => {
    expect((await cancel('NEVER-ISSUED')).status).toBe(404);
  });
});

describe("a terminal's latest transactions", () => {
  const recent = async (query: string, key: string | null = testTerminalKey) => {
    const response = await fetch(`${server.url}/api/terminal/transactions${query}`, {
      headers: withKey(key),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it("lists the terminal's own codes, newest first, each with its state", async () => {
    const issue = () => createTransaction(server, { division: 'D2', terminal: 'POS7' });
    const [first, second, third] = [await issue(), await issue(), await issue()];
    await createTransaction(server, { division: 'D2', terminal: 'POS8' });
    await cancel(second.tranId);
    const { status, body } = await recent('?terminal=POS7');
    expect(status).toBe(200);
    expect(body).toEqual([
      {
        tranId: third.tranId,
        state: 'pending',
        division: 'D2',
        terminal: 'POS7',
        createdAt: expect.any(String),
      },
      {
        tranId: second.tranId,
        state: 'cancelled',
        division: 'D2',
        terminal: 'POS7',
        createdAt: expect.any(String),
      },
      {
        tranId: first.tranId,
        state: 'pending',
        division: 'D2',
        terminal: 'POS7',
        createdAt: expect.any(String),
      },
    ]);
  });

  it('shows at most the last ten', async () => {
    const issued: string[] = [];
    for (let n = 0; n < 12; n++) {
      issued.push((await createTransaction(server, { division: 'D2', terminal: 'POS9' })).tranId);
    }
    const { body } = await recent('?terminal=POS9');
    expect((body as { tranId: string }[]).map((row) => row.tranId)).toEqual(
      issued.slice(2).reverse(),
    );
  });

  it.each([
    ['no terminal', '', testTerminalKey, 400],
    ['a comma in the terminal', '?terminal=POS,7', testTerminalKey, 400],
    ['no key', '?terminal=POS7', null, 401],
    ['a wrong key', '?terminal=POS7', 'not-the-key', 401],
  ])('answers %s with %s', async (_case, query, key, status) => {
    expect((await recent(query, key)).status).toBe(status);
  });
});

describe('the terminal simulator page', () => {
  it('is static HTML whose scripts and styles are its own files', async () => {
    const response = await fetch(`${server.url}/terminal`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    const html = await response.text();
    expect(html).toContain('<script src="/terminal/simulator.js"');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it.each([
    ['/terminal/simulator.js', /javascript/],
    ['/terminal/simulator.css', /css/],
  ])('serves %s', async (path, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it('writes what it receives as text only and keeps the key out of URLs', async () => {
    const script = await (await fetch(`${server.url}/terminal/simulator.js`)).text();
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    expect(script).toContain("'X-Terminal-Key'");
    expect(script).not.toMatch(/[?&]key=/i);
  });
});
