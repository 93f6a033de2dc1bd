interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

/** One answer per item of a group, in the group's order: a result, or the error of that item alone. */
export type GroupOutcome<Result> = { result: Result } | { error: unknown };

/**
 * Calls out at once before a group must be full to go: two keep the other side busy while the
 * next group gathers, more would only make the groups smaller.
 */
const callsForAnyGroup = 2;

/**
 * The number of calls out follows the backlog: items go out at once while fewer than two calls
 * are out; beyond that the items that come wait, and a further call goes out only for a full
 * group (up to `maxGroup`, and up to `maxInFlight` calls at once), or when a call returns. A quiet
 * server sends every item alone; under load the groups stay large however many processes share
 * the load, so the calls (and their trips and commits) per item fall as the load rises.
 *
 * With `gatherTurn`, a call that may go waits for the rest of the event loop's turn first, so the
 * items of one turn go together: for a call whose cost hardly grows with its group (a commit and
 * its sync), even a quiet moment's items share it.
 */
export class GroupedCalls<Item, Result> {
  private waiting: Waiting<Item, Result>[] = [];
  private inFlight = 0;
  private gathering = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly maxInFlight: number,
    private readonly maxGroup: number,
    private readonly call: (items: Item[]) => Promise<GroupOutcome<Result>[]>,
    private readonly gatherTurn = false,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  /** Resolves once nothing waits and no call is out: every item added before has its answer. */
  idle(): Promise<void> {
    if (this.isIdle()) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): void {
    if (!this.gatherTurn) {
      this.sendWhatMayGo();
    } else if (!this.gathering && this.mayGo()) {
      this.gathering = true;
      setImmediate(() => {
        this.gathering = false;
        this.sendWhatMayGo();
      });
    }
  }

  private sendWhatMayGo(): void {
    while (this.mayGo()) {
      void this.send(this.waiting.splice(0, this.maxGroup));
    }
  }

  private mayGo(): boolean {
    return (
      this.waiting.length > 0 &&
      this.inFlight < this.maxInFlight &&
      (this.inFlight < callsForAnyGroup || this.waiting.length >= this.maxGroup)
    );
  }

  private isIdle(): boolean {
    return this.inFlight === 0 && this.waiting.length === 0;
  }

  private async send(group: Waiting<Item, Result>[]): Promise<void> {
    this.inFlight++;
    try {
      const outcomes = await this.call(group.map(({ item }) => item));
      outcomes.forEach((outcome, index) =>
        'result' in outcome ? group[index].resolve(outcome.result) : group[index].reject(outcome.error),
      );
    } catch (error) {
      group.forEach((waiting) => waiting.reject(error));
    } finally {
      this.inFlight--;
      this.next();
      if (this.isIdle()) {
        this.idleWaiters.splice(0).forEach((resolve) => resolve());
      }
    }
  }
}
