import { describe, expect, it } from 'vitest';
import { GroupedCalls, type GroupOutcome } from '../data/grouped-calls';

/** A call that stays out until the test lets it return, and remembers what each carried. */
function heldCalls(
  answer: (item: number) => GroupOutcome<string> = (item) => ({ result: `r${item}` }),
) {
  const calls: { items: number[]; finish: (failure?: Error) => void }[] = [];
  const grouped = new GroupedCalls<number, string>(
    2,
    3,
    (items) =>
      new Promise((resolve, reject) => {
        calls.push({
          items,
          finish: (failure) => (failure ? reject(failure) : resolve(items.map(answer))),
        });
      }),
  );
  return { grouped, calls };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('calls that group what waits', () => {
  it('sends items alone while calls are free, then groups what came meanwhile, up to the cap, in order', async () => {
    const { grouped, calls } = heldCalls();
    const answers = Array.from({ length: 7 }, (_, item) => grouped.add(item));
    expect(calls.map(({ items }) => items)).toEqual([[0], [1]]);
    calls[0].finish();
    await settled();
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4]]);
    calls[1].finish();
    await settled();
    expect(calls.map(({ items }) => items)).toEqual([[0], [1], [2, 3, 4], [5, 6]]);
    calls[2].finish();
    calls[3].finish();
    expect(await Promise.all(answers)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    // Nothing waits now: the next item goes out alone at once.
    void grouped.add(7);
    expect(calls.at(-1)?.items).toEqual([7]);
  });

  it("fails only the item a group's answer fails, and a whole group whose call fails, never the next", async () => {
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
    await settled();
    calls[1].finish(new Error('the call failed'));
    await settled();
    calls[2].finish();
    calls[3].finish();
    expect(await Promise.all(answers)).toEqual([
      'r0',
      'the call failed',
      'r2',
      'item 3 failed',
      'r4',
      'r5',
    ]);
  });
});
