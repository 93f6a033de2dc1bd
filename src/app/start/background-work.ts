import { Injectable, Injector, afterNextRender } from '@angular/core';
import { whenIdle } from './when-idle';

/**
 * The work that waits for the first screen, in the order it runs: the hub link and the order
 * first, then the first screen's further parts, then what the first scan needs, then the rest.
 */
export type BackgroundPiece = 'link' | 'screen' | 'scanner' | 'notices' | 'drawer';

const RANKS: Readonly<Record<BackgroundPiece, number>> = {
  link: 0,
  screen: 1,
  scanner: 2,
  notices: 3,
  drawer: 4,
};

/** How long a piece waits for a quiet moment after the one before it. */
const BETWEEN_PIECES_MS = 100;

interface Queued {
  rank: number;
  /** Settles once the screen that asked has rendered. */
  ready: Promise<void>;
  run: () => Promise<void>;
}

/**
 * Runs the work that the first screen does not need, once that screen is drawn and the page is
 * idle, one piece at a time and with a quiet moment between pieces, so that a press on the first
 * screen waits for one piece at most, never for all of them at once.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundWork {
  private readonly queue: Queued[] = [];
  private state: 'waiting' | 'begun' | 'running' | 'idle' = 'waiting';

  /**
   * Queues a piece of work. A screen gives its injector: the queue begins after that screen's
   * first render. Work from elsewhere waits until a screen has begun it.
   */
  run<T>(piece: BackgroundPiece, work: () => T | Promise<T>, screen?: Injector): Promise<T> {
    const ready = screen ? afterRender(screen) : Promise.resolve();
    const done = new Promise<T>((resolve, reject) => {
      const rank = RANKS[piece];
      const at = this.queue.findIndex((queued) => queued.rank > rank);
      const run = () => Promise.resolve().then(work).then(resolve, reject);
      this.queue.splice(at < 0 ? this.queue.length : at, 0, { rank, ready, run });
    });
    if (screen) {
      this.beginAfter(ready);
    }
    if (this.state === 'idle') {
      this.state = 'running';
      whenIdle(() => void this.next(), BETWEEN_PIECES_MS);
    }
    return done;
  }

  /** A screen with no work of its own begins the queue after its first render all the same. */
  begin(screen: Injector): void {
    this.beginAfter(afterRender(screen));
  }

  private beginAfter(rendered: Promise<void>): void {
    if (this.state === 'waiting') {
      this.state = 'begun';
      void rendered.then(() => whenIdle(() => void this.next()));
    }
  }

  private async next(): Promise<void> {
    const piece = this.queue.shift();
    if (!piece) {
      this.state = 'idle';
      return;
    }
    this.state = 'running';
    await piece.ready;
    await piece.run();
    whenIdle(() => void this.next(), BETWEEN_PIECES_MS);
  }
}

function afterRender(injector: Injector): Promise<void> {
  return new Promise((rendered) => afterNextRender(() => rendered(), { injector }));
}
