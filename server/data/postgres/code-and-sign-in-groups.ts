import type pg from 'pg';
import type { GroupOutcome } from '../grouped-calls';
import type { LinkValidation, NewTerminalTransaction } from '../store';
import { hot, hotRow } from './statements';

/**
 * The codes' issues and validations, and the sign-in checks, of several callers in one statement
 * each: every caller gets the answer it would have had alone.
 */

/** The most codes one issue or validation carries, and the most tokens one sign-in check asks about. */
export const maxCodeGroup = 64;

/** The sign-in statement's parameters: card, token's hash, whether the token has a session. */
export type SignInCheck = [string, string, boolean];

/**
 * The validate statement's parameters: connection id, guid, code, the link it moves from, card,
 * and the link's token as in `SignInCheck`, which the statement checks first.
 */
export type Validation = [string, string, string, string | null, string, string, boolean];

interface ValidateRow {
  live: boolean;
  guid: string | null;
}

const linkValidation = ({ live, guid }: ValidateRow): LinkValidation =>
  live ? { signedIn: true, guid: guid ?? undefined } : { signedIn: false };

/** Sign-ins asked together change nothing: each answer is its own row's. */
export async function checkSignIns(
  pool: pg.Pool,
  group: SignInCheck[],
): Promise<GroupOutcome<boolean>[]> {
  if (group.length === 1) {
    return [{ result: (await hotRow<{ live: boolean }>(pool, 'signedIn', group[0]))!.live }];
  }
  const column = (at: number) => group.map((check) => check[at]);
  const { rows } = await pool.query<{ ord: number; live: boolean }>({
    name: 'signedInMany',
    text: hot.signedInMany,
    values: [column(0), column(1), column(2)],
  });
  const live = new Map(rows.map((row) => [row.ord, row.live]));
  return group.map((_, index) => ({ result: live.get(index + 1)! }));
}

/** Codes issued together: a code named twice in one group is issued by its first only. */
export async function issueGroup(
  pool: pg.Pool,
  group: NewTerminalTransaction[],
): Promise<GroupOutcome<boolean>[]> {
  if (group.length === 1) {
    const { tranId, division, terminal, sender } = group[0];
    const result = await pool.query({
      name: 'addTransaction',
      text: hot.addTransaction,
      values: [tranId, division, terminal, sender],
    });
    return [{ result: result.rowCount === 1 }];
  }
  const column = (field: keyof NewTerminalTransaction) => group.map((each) => each[field]);
  const { rows } = await pool.query<{ tranId: string }>({
    name: 'addTransactions',
    text: hot.addTransactions,
    values: [column('tranId'), column('division'), column('terminal'), column('sender')],
  });
  const added = new Set(rows.map((row) => row.tranId));
  return group.map(({ tranId }) => ({ result: added.delete(tranId) }));
}

/**
 * Validations together, each code's first in one statement (their rows are apart, so each is
 * judged as it would be alone); a code named again in the group is validated after it, alone.
 */
export async function validateGroup(
  pool: pg.Pool,
  group: Validation[],
): Promise<GroupOutcome<LinkValidation>[]> {
  const alone = async (validation: Validation) =>
    linkValidation((await hotRow<ValidateRow>(pool, 'validate', validation))!);
  const tranIdOf = (validation: Validation) => validation[2];
  const firsts = group.filter(
    (validation, index) => group.findIndex((other) => tranIdOf(other) === tranIdOf(validation)) === index,
  );
  const found = new Map<Validation, LinkValidation>();
  if (firsts.length === 1) {
    found.set(firsts[0], await alone(firsts[0]));
  } else {
    const column = (at: number) => firsts.map((validation) => validation[at]);
    const { rows } = await pool.query<ValidateRow & { ord: number }>({
      name: 'validateMany',
      text: hot.validateMany,
      values: [0, 1, 2, 3, 4, 5, 6].map(column),
    });
    rows.forEach((row) => found.set(firsts[row.ord - 1], linkValidation(row)));
  }
  const outcomes: GroupOutcome<LinkValidation>[] = [];
  for (const validation of group) {
    outcomes.push({ result: found.get(validation) ?? (await alone(validation)) });
  }
  return outcomes;
}
