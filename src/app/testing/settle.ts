/** Lets promise callbacks and timers that are already due run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
