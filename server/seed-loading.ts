import type { CanteenData } from './data';
import { readSeed } from './seed';

/** Seeds an empty database from the seed file; answers the operator's lines about the outcome. */
export async function loadSeed(data: CanteenData, seedFile: string | undefined): Promise<string[]> {
  const cards = () =>
    `cards: ${data
      .accounts(10)
      .map((account) => `${account.cardId} (${account.userName})`)
      .join(', ')}`;
  if (!seedFile) {
    return data.accountCount() > 0 ? [cards()] : ['no accounts yet: start once with --seed FILE'];
  }
  const ignored = [`the database already has accounts: seed ${seedFile} ignored`];
  if (data.accountCount() > 0) {
    return [...ignored, cards()];
  }
  const seed = await readSeed(seedFile);
  if (!data.seed(seed.rows)) {
    return [...ignored, cards()];
  }
  const items = seed.rows.menu.reduce((sum, group) => sum + group.items.length, 0);
  const generated = new Map(seed.generated.map((account) => [account.cardId, account.password]));
  return [
    `seed ${seedFile} loaded: ${seed.rows.accounts.length} accounts, ${seed.rows.menu.length} menu groups, ` +
      `${items} items, ${seed.rows.purchases.length} purchases`,
    ...seed.rows.accounts.map(({ cardId, userName }) => {
      const password = generated.get(cardId);
      return password
        ? `card ${cardId} (${userName}): generated password ${password}`
        : `card ${cardId} (${userName}): password as given in ${seedFile}`;
    }),
  ];
}
