/*
 * Tests seed loading at two levels: through a started server, where notices, sign-ins and a
 * restart show the outcome, and through prepareSeed and readSeed, whose rows or rejection are
 * checked directly. Server tests run inside withServer, which closes one server before the next
 * opens the same database. The refusal cases build on one valid account and item, so the error
 * message shows which rule refused the seed. The date tests pass in the current day, so their
 * results do not depend on when they run.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localDate } from '../local-date';
import { prepareSeed, readSeed, SeedError } from '../seed';
import { rememberSecret } from './log-capture';
import {
  getJson,
  login,
  signIn,
  startServer,
  tempDir,
  testSeed,
  testStore,
  writeSeed,
  type TestServer,
} from './harness';

/**
 * Hands the callback's result on after closing the server, which happens even when an expectation
 * in the callback throws. The start is awaited outside the try block, so a failed start rejects
 * with nothing to close.
 */
async function withServer<T>(server: Promise<TestServer>, use: (server: TestServer) => Promise<T>) {
  const started = await server;
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server under a callback still at work.
    return await use(started);
  } finally {
    await started.app.close();
  }
}

/** Every answered write on disk: SQLite's WAL synced before the answer, PostgreSQL with synchronous commits. */
const durableStore = {
  sqlite: /^SQLite .* \(journal_mode=wal, synchronous=NORMAL, WAL synced before each answer\)$/,
  postgres: /^PostgreSQL database canteen_test_\w+ \(synchronous_commit=on\)$/,
};

describe('seed loading', () => {
  it('loads into an empty database file, and a later start keeps the data and ignores its seed', async () => {
    const db = join(tempDir(), 'nested', 'folder', 'canteen.sqlite');
    const seedWithoutPassword = {
      ...testSeed,
      accounts: [...testSeed.accounts, { cardId: '2009', userName: 'Ira', balance: 5 }],
    };
    // The return value carries card 2001's token past the first server's life. Both starts get no
    // token secret, so the token can hold after the restart only if the first start's secret was
    // kept.
    const firstToken = await withServer(
      startServer({ db, seed: writeSeed(seedWithoutPassword), tokenSecret: undefined }),
      async (server) => {
        if (testStore === 'sqlite') {
          expect(existsSync(db)).toBe(true);
        }
        expect(await server.data.describe()).toMatch(durableStore[testStore]);
        expect(server.notices).toContainEqual(
          expect.stringMatching(/loaded: 4 accounts, 3 menu groups, 5 items, 4 purchases/),
        );
        const generated = server.notices
          .map((notice) => /^card 2009 \(Ira\): generated password (\S+)$/.exec(notice)?.[1])
          .find(Boolean);
        expect(generated).toBeDefined();
        rememberSecret(generated);
        const answer = await login(server.url, { username: '2009', password: generated });
        expect(answer.body['userName']).toBe('Ira');
        return signIn(server.url, '2001');
      },
    );

    // Shares no card with the first seed, so the 401 for card 3001 below shows that this account
    // was not loaded.
    const otherSeed = {
      accounts: [{ cardId: '3001', userName: 'New', password: 'new-pass-1234', balance: 1 }],
      menu: [],
    };
    await withServer(
      startServer({ db, seed: writeSeed(otherSeed), tokenSecret: undefined }),
      async (server) => {
        expect(server.notices).toContainEqual(
          expect.stringMatching(/already has accounts: seed .* ignored/),
        );
        expect(server.notices.join('\n')).not.toMatch(/generated password/);
        expect(
          (await login(server.url, { username: '3001', password: 'new-pass-1234' })).status,
        ).toBe(401);
        // The signing secret was kept, so the earlier sign-in still holds.
        const balance = await getJson(`${server.url}/api/QrAuth/balance-enquiry`, firstToken);
        // 1000 comes from the first seed; the only balance in the second is 1.
        expect(balance).toEqual({ status: 200, body: { balcvalue: 1000, creditLimit: 0 } });
      },
    );
  });

  it('starts with no accounts and says how to seed', async () => {
    await withServer(startServer({ seed: undefined }), async (server) => {
      expect(server.notices).toContainEqual(expect.stringMatching(/--seed/));
      expect((await login(server.url, { username: '2001', password: 'x' })).status).toBe(401);
    });
  });

  const account = { cardId: '1', userName: 'A', password: 'p', balance: 1 };
  const item = { mcode: 'T', descA: 'Tea', rate: 1 };
  it.each([
    ['no accounts list', { menu: [] }, /accounts must be a list/],
    [
      'a balance given as text',
      { accounts: [{ ...account, balance: '1.005' }], menu: [] },
      /balance/,
    ],
    ['a card twice', { accounts: [account, account], menu: [] }, /appears twice/],
    [
      'a negative credit limit',
      { accounts: [{ ...account, creditLimit: -1 }], menu: [] },
      /creditLimit/,
    ],
    [
      'an item code twice',
      { accounts: [account], menu: [{ groupName: 'G', menuItems: [item, item] }] },
      /mcode/,
    ],
    [
      'an item code that is an object',
      { accounts: [account], menu: [{ groupName: 'G', menuItems: [{ ...item, mcode: {} }] }] },
      /mcode/,
    ],
    [
      'a numeric unit',
      { accounts: [account], menu: [{ groupName: 'G', menuItems: [{ ...item, unit: 3 }] }] },
      /unit/,
    ],
    [
      'a purchase of an unknown card',
      {
        accounts: [account],
        menu: [],
        purchases: [{ cardId: '2', date: '2025-01-01', item: 'Tea', unit: '', qty: 1, rate: 1 }],
      },
      /not an account/,
    ],
    [
      'a date that does not exist',
      {
        accounts: [account],
        menu: [],
        purchases: [{ cardId: '1', date: '2025-02-30', item: 'Tea', qty: 1, rate: 1 }],
      },
      /YYYY-MM-DD/,
    ],
    [
      'a purchase dated twice',
      {
        accounts: [account],
        menu: [],
        purchases: [{ cardId: '1', date: '2025-02-03', daysAgo: 2, item: 'Tea', qty: 1, rate: 1 }],
      },
      /both date and daysAgo/,
    ],
    [
      'a purchase dated in the future',
      {
        accounts: [account],
        menu: [],
        purchases: [{ cardId: '1', daysAgo: -1, item: 'Tea', qty: 1, rate: 1 }],
      },
      /daysAgo must be a whole number/,
    ],
    [
      'a fractional quantity',
      {
        accounts: [account],
        menu: [],
        purchases: [{ cardId: '1', date: '2025-02-03', item: 'Tea', qty: 0.5, rate: 1 }],
      },
      /qty/,
    ],
  ])('refuses a seed with %s', async (_case, seed, message) => {
    // One call, two checks: a settled promise can be awaited again, so class and message are
    // tested on the same error.
    const refusal = prepareSeed(seed);
    await expect(refusal).rejects.toThrow(SeedError);
    await expect(refusal).rejects.toThrow(message);
  });

  it('dates a purchase given in days ago back from the day the seed is loaded, across months and years', async () => {
    const purchase = { cardId: '1', item: 'Tea', qty: 1, rate: 1 };
    const seed = {
      accounts: [account],
      menu: [],
      purchases: [
        { ...purchase, daysAgo: 0 },
        { ...purchase, daysAgo: 3 },
        { ...purchase, daysAgo: 40 },
        { ...purchase, date: '2024-12-30' },
      ],
    };
    // Months count from 0, so this is 2 January 2025, 23:30 local time. Three days back is 30
    // December; forty are 2 to 31 December, 31 to 30 November and 7 more to the 23rd. The late
    // hour would expose a date taken in UTC in zones west of it, where it is already 3 January.
    const { rows } = await prepareSeed(seed, new Date(2025, 0, 2, 23, 30));
    expect(rows.purchases.map((row) => row.date)).toEqual([
      '2025-01-02',
      '2024-12-30',
      '2024-11-23',
      '2024-12-30',
    ]);
  });

  it('the demo seed shows purchases of the last few weeks on any day it is loaded', async () => {
    // Noon in January, then five past midnight on 1 July, when a date taken in UTC would still be
    // 30 June in zones east of it.
    for (const today of [new Date(2025, 0, 20, 12), new Date(2031, 6, 1, 0, 5)]) {
      const { rows } = await readSeed('server/demo-seed.json', today);
      const days = new Set(rows.purchases.map((row) => row.date));
      // Today and the 55 days before it. Day numbers below 1 roll into earlier months: for 20
      // January 2025 the last is day -35, which is 26 November 2024. Counting calendar days rather
      // than 24-hour steps keeps clock changes from skipping or repeating a date.
      const eightWeeks = Array.from({ length: 56 }, (_, back) =>
        localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)),
      );
      expect([...days].every((day) => eightWeeks.includes(day))).toBe(true);
      // Spread over several weeks, so the weekly chart has bars to draw.
      expect(days.size).toBeGreaterThanOrEqual(5);
    }
  });

  it('refuses to start on a seed file that is not JSON, naming the file', async () => {
    const file = join(tempDir(), 'broken.json');
    writeFileSync(file, '{"accounts": [');
    // Given a string, toThrow looks for it within the message, so the path has to appear there.
    await expect(startServer({ seed: file })).rejects.toThrow(file);
  });
});
