import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  startServer,
  testTerminalKey,
  transactionState,
  type TestServer,
} from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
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
    const response = await fetch(`${server.url}/api/terminal/transactions/TX9`, {
      headers: key ? { 'x-terminal-key': key } : {},
    });
    expect(response.status).toBe(401);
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
