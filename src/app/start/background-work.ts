import { Injectable, Injector, afterNextRender, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { filter, firstValueFrom, race, timer } from 'rxjs';
import { whenIdle } from './when-idle';

/**
 * The work that waits for the first screen, in the order it runs: the order and its screen's code
 * first, then the hub link, then the first screen's further parts, then what the first scan needs,
 * then the rest.
 */
export type BackgroundPiece = 'order' | 'link' | 'screen' | 'scanner' | 'notices' | 'drawer';

const RANKS: Readonly<Record<BackgroundPiece, number>> = {
  order: 0,
  link: 1,
  screen: 2,
  scanner: 3,
  notices: 4,
  drawer: 5,
};

/** How long a piece waits for a quiet moment after the one before it. */
const BETWEEN_PIECES_MS = 100;
/** How long a piece waits at most for a screen being opened. */
const NAVIGATION_WAIT_MS = 1000;

interface Queued {
  rank: number;
  /** Settles once the screen that asked has rendered. */
  ready: Promise<void>;
  run: () => Promise<void>;
}

/**
 * Runs the work that the first screen does not need, once that screen is drawn and the page is
 * idle, one piece at a time and with a quiet moment between pieces, so that a press on the first
 * screen waits for one piece at most, never for all of them at once. No piece begins while the
 * router opens a screen: the quiet moment while its code loads belongs to that screen.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundWork {
  private readonly router = inject(Router);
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
    await this.navigationSettled();
    await piece.run();
    whenIdle(() => void this.next(), BETWEEN_PIECES_MS);
  }

  /**
   * Settles once the screen being opened, if any, is open (or has waited long enough: a guard
   * waiting for a renewal must not hold the hub link), and then at a quiet moment.
   */
  private async navigationSettled(): Promise<void> {
    if (this.router.currentNavigation() === null) return;
    const ended = this.router.events.pipe(
      filter((event) => navigationEnds.some((end) => event instanceof end)),
    );
    await firstValueFrom(race(ended, timer(NAVIGATION_WAIT_MS)));
    await new Promise<void>((idle) => whenIdle(idle, BETWEEN_PIECES_MS));
  }
}

/** The navigations that end one the router has begun. */
const navigationEnds = [NavigationEnd, NavigationCancel, NavigationError, NavigationSkipped];

function afterRender(injector: Injector): Promise<void> {
  return new Promise((rendered) => afterNextRender(() => rendered(), { injector }));
}
