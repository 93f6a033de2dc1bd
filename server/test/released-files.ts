import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { hashPassword } from '../passwords';
import { hashRefreshToken } from '../tokens';
import type { candyOrder } from './booking-burst';
import { passwords, testSecret } from './harness';

/** Database files as released servers wrote them: each release's own DDL, kept as a fixture. */
export const releases = {
  'release-1': { version: 0, money: 'cents' },
  'release-2': { version: 2, money: 'decimal' },
  'release-2-upgraded-from-release-1': { version: 2, money: 'decimal' },
} as const;

export type Release = keyof typeof releases;

/** A refresh token handed out before the upgrade; it must still renew a sign-in after it. */
export const keptRefreshToken = 'kept-refresh-token-before-upgrade-3d9f';

const schemaOf = (release: Release) =>
  readFileSync(new URL(`fixtures/schemas/${release}.sql`, import.meta.url), 'utf8');

/** Money as that release kept it: whole cents, or decimal text. */
const money = (release: Release, cents: number) =>
  releases[release].money === 'cents'
    ? cents
    : `${cents < 0 ? '-' : ''}${Math.trunc(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

/**
 * Writes `file` with that release's tables and a row or more in every table: accounts with real
 * password hashes, a menu, a paid, a pending and a validated transaction, a booking with its
 * purchase, a seeded purchase, a card detail, a live refresh token and the kept token secret.
 */
export async function writeReleasedFile(file: string, release: Release): Promise<void> {
  const hashes = await Promise.all([
    hashPassword(passwords['2001']),
    hashPassword(passwords['2003']),
  ]);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(schemaOf(release));
    db.pragma(`user_version = ${releases[release].version}`);
    // The rows are whole; the broken variant's dangling key would refuse them otherwise.
    db.pragma('foreign_keys = OFF');
    const m = (cents: number) => money(release, cents);
    db.transaction(() => {
      db.prepare('INSERT INTO meta VALUES (?, ?)').run(
        'token_secret',
        Buffer.from(testSecret).toString('base64url'),
      );
      const account = db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)');
      account.run('2001', 'Kiran', hashes[0], m(99_975), m(0));
      account.run('2003', 'Neha', hashes[1], m(-2_050), m(5_000));
      db.prepare('INSERT INTO menu_groups VALUES (?, ?)').run(1, 'Drinks');
      const item = db.prepare('INSERT INTO menu_items VALUES (?, ?, ?, ?, ?, ?, ?)');
      item.run('T1', 0, 1, 'Tea', m(2_000), 'Cup', 1);
      item.run('42', 1, 1, 'Water', m(7), null, 0);
      const transaction = db.prepare(
        'INSERT INTO terminal_transactions VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      transaction.run(
        'OLD-PAID',
        'D1',
        'POS2',
        'S',
        'paid',
        'link-1',
        'g1',
        '2025-03-01T10:00:00.000Z',
      );
      transaction.run(
        'OLD-PENDING',
        'D1',
        'POS2',
        'S',
        'pending',
        null,
        null,
        '2025-03-01T10:01:00.000Z',
      );
      transaction.run(
        'OLD-VALID',
        'D1',
        'POS2',
        'S',
        'validated',
        'link-2',
        'g2',
        '2025-03-01T10:02:00.000Z',
      );
      db.prepare('INSERT INTO bookings VALUES (?, ?, ?, ?, ?)').run(
        7,
        'OLD-PAID',
        '2001',
        m(2_500),
        '2025-03-01T10:00:05.000Z',
      );
      const purchase = db.prepare('INSERT INTO purchases VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      purchase.run(1, '2001', null, '2025-02-01', 'Bun', 'Pc', 1, m(1_500));
      purchase.run(2, '2001', 7, '2025-03-01', 'Tea', 'Cup', 1, m(2_000));
      purchase.run(3, '2001', 7, '2025-03-01', 'Water', '', 1, m(500));
      db.prepare('INSERT INTO card_details VALUES (?, ?, ?, ?, ?)').run(
        1,
        '2001',
        'C9',
        '1234',
        '2025-03-01T09:00:00.000Z',
      );
      db.prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?)').run(
        hashRefreshToken(keptRefreshToken),
        '2001',
        Date.now() + 86_400_000,
      );
    })();
  } finally {
    db.close();
  }
}

/** A purchase line of voucher 7 names it and its booking time; one loaded from a seed neither. */
const booked = { voucherNo: 7, bookedAt: '2025-03-01T10:00:05.000Z' };
const unbooked = { voucherNo: null, bookedAt: null };

/** What every released file holds once upgraded, as the store reads it. */
export const upgradedContent = {
  kiran: { cardId: '2001', userName: 'Kiran', balance: '999.75', creditLimit: '0.00' },
  neha: { cardId: '2003', userName: 'Neha', balance: '-20.50', creditLimit: '50.00' },
  menu: [
    {
      groupName: 'Drinks',
      items: [
        {
          code: 'T1',
          codeIsNumber: false,
          name: 'Tea',
          rate: '20.00',
          unit: 'Cup',
          unitGiven: true,
        },
        {
          code: '42',
          codeIsNumber: true,
          name: 'Water',
          rate: '0.07',
          unit: null,
          unitGiven: false,
        },
      ],
    },
  ],
  kiranPurchases: [
    { date: '2025-03-01', item: 'Tea', unit: 'Cup', qty: 1, rate: '20.00', ...booked },
    { date: '2025-03-01', item: 'Water', unit: '', qty: 1, rate: '5.00', ...booked },
    { date: '2025-02-01', item: 'Bun', unit: 'Pc', qty: 1, rate: '15.00', ...unbooked },
  ],
  paid: { tranId: 'OLD-PAID', state: 'paid', voucherNo: 7, amount: '25.00' },
};

/** Every table's definition and index, spelt alike however the file came by it. */
export function schemaShape(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name')
      .all() as { sql: string }[];
    return rows.map(({ sql }) =>
      sql
        .toLowerCase()
        .replace(/if not exists /g, '')
        .replace(/"/g, '')
        .replace(/\s+/g, ' ')
        .replace(/\s*([(),])\s*/g, '$1'),
    );
  } finally {
    db.close();
  }
}

/** One tea, from the released files' menu, instead of the test seed's candy. */
export function teaOrder(order: ReturnType<typeof candyOrder>) {
  return {
    ...order,
    order: {
      ...order.order,
      NETAMNT: 20,
      PRODUCTS: [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1 }],
    },
  };
}
