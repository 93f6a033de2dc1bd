import { describe, expect, it } from 'vitest';
import { GroupedCalls, type GroupOutcome } from '../data/grouped-calls';

/** A call that stays out until the test lets it return, and remembers what each carried. */
function heldCalls(
  answer: (item: number) => GroupOutcome<string> = (item) => ({ result: `r${item}` }),
  { maxInFlight = 3, maxGroup = 3, gatherTurn = false } = {},
) {
  const calls: { items: number[]; finish: (failure?: Error) => void }[] = [];
  const grouped = new GroupedCalls<number, string>(
    maxInFlight,
    maxGroup,
    (items) =>
      new Promise((resolve, reject) => {
        calls.push({
          items,
          finish: (failure) => (failure ? reject(failure) : resolve(items.map(answer))),
        });
      }),
    gatherTurn,
  );
  return { grouped, calls };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A call's return, then the turn that the next call gathers. */
const gathered = async () => {
  await settled();
  await settled();
};

describe('calls that group what waits', () => {
  it('sends items alone while fewer than two calls are out, then what waits once a group is full or a call returns, in order', async () => {
    const { grouped, calls } = heldCalls();
    const answers = Array.from({ length: 5 }, (_, item) => grouped.add(item));
    // Two calls out: two items wait for more, the third fills a group, which goes out beside them.
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4]]);
    const more = Array.from({ length: 4 }, (_, item) => grouped.add(5 + item));
    // Three calls out, the most: a full group waits too.
    expect(calls).toHaveLength(3);
    calls[0].finish();
    await settled();
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4], [5, 6, 7]]);
    calls[1].finish();
    calls[2].finish();
    await settled();
    // Fewer than two out again: what waits goes, a whole group or not.
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4], [5, 6, 7], [8]]);
    calls[3].finish();
    calls[4].finish();
    expect(await Promise.all([...answers, ...more])).toEqual(
      Array.from({ length: 9 }, (_, item) => `r${item}`),
    );
    // Nothing is out now: the next item goes out alone at once.
    void grouped.add(9);
    expect(calls.at(-1)?.items).toEqual([9]);
  });

  it("fails only the item a group's answer fails, and a whole call's items when it fails, never the next", async () => {
    const { grouped, calls } = heldCalls((item) =>
      item === 3 ? { error: new Error('item 3 failed') } : { result: `r${item}` },
    );
    const answers = Array.from({ length: 6 }, (_, item) =>
      grouped.add(item).then(
        (result) => result,
        (error: Error) => error.message,
      ),
    );
    calls[0].finish();
    calls[1].finish(new Error('the call failed'));
    await settled();
    calls[2].finish();
    calls[3].finish();
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4], [5]]);
    expect(await Promise.all(answers)).toEqual([
      'r0',
      'the call failed',
      'r2',
      'item 3 failed',
      'r4',
      'r5',
    ]);
  });

  it('gathering the turn, one call at a time: the items of one turn go together, those that come while it is out go next, up to a group', async () => {
    const { grouped, calls } = heldCalls(undefined, {
      maxInFlight: 1,
      maxGroup: 4,
      gatherTurn: true,
    });
    const answers = [0, 1, 2].map((item) => grouped.add(item));
    expect(calls).toHaveLength(0);
    await settled();
    expect(calls.map(({ items }) => items)).toEqual([[0, 1, 2]]);
    answers.push(...[3, 4, 5, 6, 7].map((item) => grouped.add(item)));
    await settled();
    expect(calls).toHaveLength(1);
    calls[0].finish();
    await gathered();
    expect(calls.map(({ items }) => items)).toEqual([
      [0, 1, 2],
      [3, 4, 5, 6],
    ]);
    calls[1].finish();
    await gathered();
    calls[2].finish();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 8 }, (_, item) => `r${item}`));
  });

  it('is idle once every item added has its answer, failed or not', async () => {
    const { grouped, calls } = heldCalls(undefined, {
      maxInFlight: 1,
      maxGroup: 2,
      gatherTurn: true,
    });
    let idle = false;
    await grouped.idle();
    const answers = [0, 1, 2].map((item) => grouped.add(item).catch(() => 'failed'));
    void grouped.idle().then(() => (idle = true));
    await settled();
    calls[0].finish(new Error('the call failed'));
    await gathered();
    expect(idle).toBe(false);
    calls[1].finish();
    await settled();
    expect(idle).toBe(true);
    expect(await Promise.all(answers)).toEqual(['failed', 'failed', 'r2']);
  });
});
