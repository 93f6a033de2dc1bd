/**
 * Lets a few links at a time handle their records in each turn of the event loop, in the order
 * they asked: a flood over many links then takes turns with HTTP instead of filling every turn.
 */
export class LinkTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly linksPerTurn: number) {}

  /** Resolves in a later turn of the event loop, once the caller's place in the line comes. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }

  private turn(): void {
    this.scheduled = false;
    for (const resolve of this.waiting.splice(0, this.linksPerTurn)) {
      resolve();
    }
    if (this.waiting.length > 0) {
      this.schedule();
    }
  }
}
