/*
 * Turns a JSON seed into database rows, checking each value by hand and throwing a SeedError that
 * names the place of a bad one, such as `menu[0].menuItems[2].mcode`. `readSeed` reads and parses
 * the file, then hands the value to `prepareSeed`, which builds the accounts first, because they
 * fill the set of card ids that the purchases are checked against. The small helpers at the end
 * take a value and its path and return it narrowed, or throw. Nothing is stored here: the caller
 * gets the rows and the passwords made up on the way.
 */
import { readFile } from 'node:fs/promises';
import type { SeedRows } from './data/store';
import { daysBefore } from './local-date';
import { moneyOf, moneyText, type Money } from './money';
import { generatePassword, hashPassword } from './passwords';

/** Accounts, menu and past purchases for an empty database, read from a JSON file. */

export class SeedError extends Error {}

/**
 * Holds the plain text of a made-up password; the rows carry only its hash, so it cannot be read
 * back from them.
 */
export interface GeneratedPassword {
  cardId: string;
  userName: string;
  password: string;
}

export interface PreparedSeed {
  rows: SeedRows;
  generated: GeneratedPassword[];
}

type Json = Record<string, unknown>;

/**
 * Reads a seed file. A purchase is dated by `date` (YYYY-MM-DD) or by `daysAgo`, counted back from
 * `today`, the day the seed is loaded: a demo's history is then always recent.
 */
export async function readSeed(file: string, today = new Date()): Promise<PreparedSeed> {
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a missing file and broken JSON both end as a SeedError
    // naming the file.
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`seed ${file}: ${(error as Error).message}`);
  }
  try {
    // The await matters: without it a rejection would pass by the catch below and lose the file's
    // name.
    return await prepareSeed(parsed, today);
  } catch (error) {
    // Only a SeedError gets the file name in front; any other failure passes on unchanged.
    throw error instanceof SeedError ? new SeedError(`seed ${file}: ${error.message}`) : error;
  }
}

export async function prepareSeed(seed: unknown, today = new Date()): Promise<PreparedSeed> {
  const root = object(seed, 'the file');
  const generated: GeneratedPassword[] = [];
  const cards = new Set<string>();
  const accounts = await Promise.all(
    list(root['accounts'], 'accounts').map(async (value, index) => {
      const path = `accounts[${index}]`;
      const account = object(value, path);
      const cardId = text(account['cardId'], `${path}.cardId`);
      const userName = text(account['userName'], `${path}.userName`);
      // The callbacks run in list order up to their first await, the hashing below, so this check
      // and the add after it cannot interleave between accounts.
      if (cards.has(cardId)) {
        throw new SeedError(`${path}.cardId "${cardId}" appears twice`);
      }
      cards.add(cardId);
      let password = account['password'];
      // A missing or null password is made up; an empty one is refused by `text` below.
      if (password === undefined || password === null) {
        password = generatePassword();
        generated.push({ cardId, userName, password: password as string });
      }
      // No minimum is asked of the balance, while the credit limit must be at least 0 and is '0'
      // when left out.
      return {
        cardId,
        userName,
        passwordHash: await hashPassword(text(password, `${path}.password`)),
        balance: money(account['balance'], `${path}.balance`),
        creditLimit:
          account['creditLimit'] === undefined
            ? '0'
            : money(account['creditLimit'], `${path}.creditLimit`, 0),
      };
    }),
  );
  return {
    rows: {
      accounts,
      menu: menu(root['menu']),
      purchases: purchases(root['purchases'], cards, today),
    },
    generated,
  };
}

function menu(value: unknown): SeedRows['menu'] {
  // One set for the whole menu: a code may not come back in another group either.
  const codes = new Set<string>();
  return list(value, 'menu').map((groupValue, groupIndex) => {
    const path = `menu[${groupIndex}]`;
    const group = object(groupValue, path);
    return {
      groupName: text(group['groupName'], `${path}.groupName`),
      items: list(group['menuItems'], `${path}.menuItems`).map((itemValue, index) => {
        const itemPath = `${path}.menuItems[${index}]`;
        const item = object(itemValue, itemPath);
        const mcode = item['mcode'];
        if (typeof mcode !== 'number' && typeof mcode !== 'string') {
          throw new SeedError(`${itemPath}.mcode must be a string or a number`);
        }
        // Codes are compared as text, so 12 and "12" clash; `codeIsNumber` keeps which kind the
        // file gave.
        const code = String(mcode);
        if (code === '' || codes.has(code)) {
          throw new SeedError(`${itemPath}.mcode "${code}" is empty or appears twice`);
        }
        codes.add(code);
        // A missing unit and a null one both give null; `unitGiven` tells them apart.
        const unit = item['unit'];
        if (unit !== undefined && unit !== null && typeof unit !== 'string') {
          throw new SeedError(`${itemPath}.unit must be a string, null or missing`);
        }
        return {
          code,
          codeIsNumber: typeof mcode === 'number',
          name: text(item['descA'], `${itemPath}.descA`),
          rate: money(item['rate'], `${itemPath}.rate`, 0),
          unit: unit ?? null,
          unitGiven: unit !== undefined,
        };
      }),
    };
  });
}

function purchases(value: unknown, cards: Set<string>, today: Date): SeedRows['purchases'] {
  // Purchases may be left out, unlike accounts and menu, but null is refused by `list`.
  if (value === undefined) {
    return [];
  }
  return list(value, 'purchases').map((purchaseValue, index) => {
    const path = `purchases[${index}]`;
    const purchase = object(purchaseValue, path);
    const cardId = text(purchase['cardId'], `${path}.cardId`);
    if (!cards.has(cardId)) {
      throw new SeedError(`${path}.cardId "${cardId}" is not an account of the seed`);
    }
    const qty = purchase['qty'];
    if (!Number.isInteger(qty) || (qty as number) < 1) {
      throw new SeedError(`${path}.qty must be a whole number of at least 1`);
    }
    const unit = purchase['unit'];
    return {
      cardId,
      date: purchaseDate(purchase, path, today),
      item: text(purchase['item'], `${path}.item`),
      unit: unit === undefined || unit === null ? '' : text(unit, `${path}.unit`, true),
      qty: qty as number,
      rate: money(purchase['rate'], `${path}.rate`, 0),
    };
  });
}

function object(value: unknown, path: string): Json {
  // typeof also says 'object' for null and arrays, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SeedError(`${path} must be an object`);
  }
  return value as Json;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new SeedError(`${path} must be a list`);
  }
  return value;
}

function text(value: unknown, path: string, emptyAllowed = false): string {
  if (typeof value !== 'string' || (!emptyAllowed && value === '')) {
    throw new SeedError(`${path} must be a non-empty string`);
  }
  return value;
}

function money(value: unknown, path: string, min?: number): Money {
  const amount = moneyOf(value);
  if (amount === undefined || (min !== undefined && amount.lt(min))) {
    throw new SeedError(
      `${path} must be an amount${min === undefined ? '' : ` of at least ${min}`}`,
    );
  }
  return moneyText(amount);
}

/** Either a calendar day or a whole number of days before `today`, not both. */
function purchaseDate(purchase: Json, path: string, today: Date): string {
  const daysAgo = purchase['daysAgo'];
  if (daysAgo === undefined) {
    return date(purchase['date'], `${path}.date`);
  }
  // Only undefined counts as absent, so a null `date` beside `daysAgo` is refused too.
  if (purchase['date'] !== undefined) {
    throw new SeedError(`${path} gives both date and daysAgo: give one`);
  }
  if (!Number.isInteger(daysAgo) || (daysAgo as number) < 0) {
    throw new SeedError(`${path}.daysAgo must be a whole number of at least 0`);
  }
  return daysBefore(today, daysAgo as number);
}

function date(value: unknown, path: string): string {
  const day = text(value, path);
  const parsed = new Date(`${day}T00:00:00Z`);
  // The pattern fixes the shape, and the NaN test must precede toISOString, which throws on an
  // invalid date. The comparison catches a day that rolls over: 2023-02-30 read as 2023-03-02 no
  // longer matches its text. Parsing as UTC keeps the server's time zone from shifting the day.
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    Number.isNaN(parsed.getTime()) ||
    parsed.toISOString().slice(0, 10) !== day
  ) {
    throw new SeedError(`${path} must be a date as YYYY-MM-DD`);
  }
  return day;
}
