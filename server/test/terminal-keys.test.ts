import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTransaction,
  tempDir,
  startServer,
  testTerminalKey,
  type TestServer,
} from './harness';
import { rememberSecret } from './log-capture';

const tills = {
  pos1: { division: 'CANTEEN', terminal: 'POS1', key: 'till-key-canteen-pos1-4c2b' },
  pos2: { division: 'CANTEEN', terminal: 'POS2', key: 'till-key-canteen-pos2-9e7d' },
  // The same terminal name in another division is another till.
  cafe1: { division: 'CAFE', terminal: 'POS1', key: 'till-key-cafe-pos1-1f3a' },
};
rememberSecret(...Object.values(tills).map(({ key }) => key));

type TillName = keyof typeof tills;

describe('keys per till', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      db: join(tempDir(), 'canteen.sqlite'),
      terminalKeys: Object.values(tills),
    });
  });
  afterAll(() => server.app.close());

  const call = async (key: string, path: string, init: RequestInit = {}) => {
    const response = await fetch(`${server.url}/api/terminal/transactions${path}`, {
      ...init,
      headers: { 'x-terminal-key': key, 'content-type': 'application/json' },
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const issue = (till: TillName) =>
    createTransaction(
      { url: server.url, terminalKey: tills[till].key },
      { division: tills[till].division, terminal: tills[till].terminal },
    );

  const reads: [string, (tranId: string) => string][] = [
    ['its state', (tranId) => `/${tranId}`],
    ['its refusals', (tranId) => `/${tranId}/refusals`],
    ['its QR image', (tranId) => `/${tranId}/qr`],
  ];

  it.each([
    ...reads.map(([what, path]) => ({ what, owner: 'pos2' as const, path })),
    ...reads.map(([what, path]) => ({
      what: `${what}, same terminal name in another division`,
      owner: 'cafe1' as const,
      path,
    })),
  ])("refuses POS1's key $what of another till's code with 403", async ({ owner, path }) => {
    const { tranId } = await issue(owner);
    expect((await call(tills.pos1.key, path(tranId))).status).toBe(403);
    expect((await call(tills[owner].key, path(tranId))).status).toBe(200);
    expect((await call(testTerminalKey, path(tranId))).status).toBe(200);
  });

  it.each<[string, TillName]>([
    ['another terminal', 'pos2'],
    ['the same terminal name in another division', 'cafe1'],
  ])(
    "refuses POS1's key to cancel a code of %s, and leaves the code payable",
    async (_case, owner) => {
      const { tranId } = await issue(owner);
      expect((await call(tills.pos1.key, `/${tranId}/cancel`, { method: 'POST' })).status).toBe(
        403,
      );
      expect((await call(tills[owner].key, `/${tranId}`)).body).toEqual({
        tranId,
        state: 'pending',
      });
      expect((await call(tills[owner].key, `/${tranId}/cancel`, { method: 'POST' })).body).toEqual({
        tranId,
        state: 'cancelled',
      });
    },
  );

  it.each([
    { till: 'pos1' as const, body: { division: 'CANTEEN', terminal: 'POS2' }, status: 403 },
    { till: 'pos1' as const, body: { division: 'CAFE', terminal: 'POS1' }, status: 403 },
    { till: 'pos1' as const, body: { division: 'CANTEEN', terminal: 'POS1' }, status: 201 },
  ])(
    "answers $status to $till's key issuing for $body.division/$body.terminal",
    async ({ till, body, status }) => {
      const created = await call(tills[till].key, '', {
        method: 'POST',
        body: JSON.stringify(body),
      });
      expect(created.status).toBe(status);
    },
  );

  it("lists a till's own codes only: another terminal is refused, another division's namesake left out", async () => {
    const own = await issue('pos1');
    const namesake = await issue('cafe1');
    const listed = (key: string, terminal: string) => call(key, `?terminal=${terminal}`);

    expect((await listed(tills.pos1.key, 'POS2')).status).toBe(403);
    const mine = (await listed(tills.pos1.key, 'POS1')).body as {
      tranId: string;
      division: string;
    }[];
    expect(mine.map(({ tranId }) => tranId)).toContain(own.tranId);
    expect(mine.every(({ division }) => division === 'CANTEEN')).toBe(true);
    const staff = (await listed(testTerminalKey, 'POS1')).body as { tranId: string }[];
    expect(staff.map(({ tranId }) => tranId)).toEqual(
      expect.arrayContaining([own.tranId, namesake.tranId]),
    );
  });

  it('still answers 401 for a key that is no till’s', async () => {
    const { tranId } = await issue('pos1');
    expect((await call(`${tills.pos1.key}x`, `/${tranId}`)).status).toBe(401);
  });
});

describe('a generated terminal key', () => {
  it('is kept in the database and printed at every start, so a till page keeps it across a restart', async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const first = await startServer({ db, terminalKey: undefined });
    const notice = first.notices.find((line) => line.startsWith('terminal key'));
    rememberSecret(first.terminalKey);
    const { tranId } = await createTransaction(first);
    await first.app.close();

    const second = await startServer({ db, terminalKey: undefined });
    try {
      expect(second.terminalKey).toBe(first.terminalKey);
      expect(notice).toBe(
        `terminal key (generated once, kept in the database): ${first.terminalKey}`,
      );
      expect(second.notices).toContain(notice);
      const response = await fetch(`${second.url}/api/terminal/transactions/${tranId}`, {
        headers: { 'x-terminal-key': first.terminalKey },
      });
      expect(response.status).toBe(200);
    } finally {
      await second.app.close();
    }
  });

  it('gives way to TERMINAL_KEY, which is never printed', async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const generated = await startServer({ db, terminalKey: undefined });
    rememberSecret(generated.terminalKey);
    await generated.app.close();
    const configured = await startServer({ db, terminalKey: testTerminalKey });
    try {
      expect(configured.terminalKey).toBe(testTerminalKey);
      expect(configured.notices.join('\n')).not.toContain(testTerminalKey);
      expect(configured.notices.join('\n')).not.toContain(generated.terminalKey);
    } finally {
      await configured.app.close();
    }
  });
});
