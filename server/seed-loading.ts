/*
 * Chooses between three outcomes: no seed file given, a database already in use, or a seed loaded.
 * Accounts are counted before the file is read, so a database in use starts even if the file is
 * gone or invalid.
 */
import type { CanteenStore } from './data/store';
import { readSeed } from './seed';

/** Seeds an empty database from the seed file; answers the operator's lines about the outcome. */
export async function loadSeed(
  data: CanteenStore,
  seedFile: string | undefined,
): Promise<string[]> {
  const cards = async () =>
    `cards: ${(await data.accounts(10))
      .map((account) => `${account.cardId} (${account.userName})`)
      .join(', ')}`;
  if (!seedFile) {
    return (await data.accountCount()) > 0
      ? [await cards()]
      : ['no accounts yet: start once with --seed FILE'];
  }
  const ignored = [`the database already has accounts: seed ${seedFile} ignored`];
  if ((await data.accountCount()) > 0) {
    return [...ignored, await cards()];
  }
  const seed = await readSeed(seedFile);
  // The store can still decline after the count was zero. The generated passwords are then not
  // shown, as they belong to no stored account.
  if (!(await data.seed(seed.rows))) {
    return [...ignored, await cards()];
  }
  const items = seed.rows.menu.reduce((sum, group) => sum + group.items.length, 0);
  // The rows carry only hashes, so these lines are where the operator learns a generated password.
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
