// Taken before any test fakes the clock, so that settling works under fake timers too.
const realSetTimeout = globalThis.setTimeout;

/** Lets promise callbacks and timers that are already due run. */
export const settle = () => new Promise<void>((resolve) => realSetTimeout(resolve));
