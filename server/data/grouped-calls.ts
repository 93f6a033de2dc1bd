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
 */
export class GroupedCalls<Item, Result> {
  private waiting: Waiting<Item, Result>[] = [];
  private inFlight = 0;

  constructor(
    private readonly maxInFlight: number,
    private readonly maxGroup: number,
    private readonly call: (items: Item[]) => Promise<GroupOutcome<Result>[]>,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (
      this.waiting.length > 0 &&
      this.inFlight < this.maxInFlight &&
      (this.inFlight < callsForAnyGroup || this.waiting.length >= this.maxGroup)
    ) {
      void this.send(this.waiting.splice(0, this.maxGroup));
    }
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
    }
  }
}
