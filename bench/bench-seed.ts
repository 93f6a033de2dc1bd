import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A card the benchmarks sign in with. */
export interface BenchAccount {
  cardId: string;
  userName: string;
  password: string;
}

/** Cards for the browser runs: one per run keeps each run's order and balance its own. */
export const browserAccounts: BenchAccount[] = Array.from({ length: 40 }, (_, i) => ({
  cardId: `Bench${String(i + 1).padStart(2, '0')}`,
  userName: `Bench User ${i + 1}`,
  password: `bench-pw-${i + 1}-not-secret`,
}));

/** The cards the load test books on, one per client as at a till; each balance covers a run. */
export const loadAccounts: BenchAccount[] = Array.from({ length: 64 }, (_, i) => ({
  cardId: `Load${String(i + 1).padStart(2, '0')}`,
  userName: `Load User ${i + 1}`,
  password: `load-pw-${i + 1}-not-secret`,
}));

/** The item every benchmark orders; the server prices it from its own menu. */
export const benchItem = { mcode: 'T01', descA: 'Tea', rate: 20, unit: 'Cup' };

export function writeBenchSeed(dir: string): string {
  const file = join(dir, 'bench-seed.json');
  const purchases = browserAccounts.flatMap((account) =>
    ['2024-05-02', '2024-05-03'].map((date) => ({
      cardId: account.cardId,
      date,
      item: 'Tea',
      unit: 'Cup',
      qty: 1,
      rate: 20,
    })),
  );
  const seed = {
    accounts: [
      ...browserAccounts.map((account) => ({ ...account, balance: 100000 })),
      ...loadAccounts.map((account) => ({ ...account, balance: 100000000 })),
    ],
    menu: [
      { groupName: 'Drinks', menuItems: [benchItem, { mcode: 'T02', descA: 'Coffee', rate: 30 }] },
      { groupName: 'Bakery', menuItems: [{ mcode: 201, descA: 'Bun', rate: 15, unit: null }] },
    ],
    purchases,
  };
  writeFileSync(file, JSON.stringify(seed, null, 2));
  return file;
}
