import { Injector, afterNextRender } from '@angular/core';

/** How long idle work may wait for a quiet moment before it runs anyway. */
const IDLE_DEADLINE_MS = 1000;

/**
 * Runs the work once the next render is on screen and the main thread is idle, so that it stays
 * off the path to the first screen. Browsers without idle callbacks run it on the next task.
 */
export function afterRenderWhenIdle<T>(injector: Injector, work: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    afterNextRender(() => whenIdle(() => Promise.resolve().then(work).then(resolve, reject)), {
      injector,
    });
  });
}

export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_DEADLINE_MS });
  } else {
    setTimeout(run, 0);
  }
}
