/** Milliseconds before the next try to reach the hub: growing, but never more than 10 s apart. */
const DELAYS = [1000, 2000, 5000, 10_000];

/** The wait after `failures` failed tries in a row (0 for the first failure). */
export function retryDelay(failures: number): number {
  return DELAYS[Math.min(failures, DELAYS.length - 1)];
}
