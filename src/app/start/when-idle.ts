/** How long idle work may wait for a quiet moment before it runs anyway. */
const IDLE_DEADLINE_MS = 1000;

/** Runs the work at the next quiet moment, or once the deadline has passed. Browsers without idle
 * callbacks run it on the next task. */
export function whenIdle(run: () => void, deadlineMs = IDLE_DEADLINE_MS): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: deadlineMs });
  } else {
    setTimeout(run, 0);
  }
}
