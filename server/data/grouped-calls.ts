interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

/** One answer per item of a group, in the group's order: a result, or the error of that item alone. */
export type GroupOutcome<Result> = { result: Result } | { error: unknown };

/**
 * Items go out at once while fewer than `maxInFlight` calls are out; the items that come while
 * every call is out wait, and go out together, up to `maxGroup` in one call, as soon as one
 * returns. A quiet server sends every item alone; under load the groups grow with the backlog,
 * so the calls (and their trips) per item fall as the load rises.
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
    while (this.inFlight < this.maxInFlight && this.waiting.length > 0) {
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
