/** Money travels as currency units with at most two decimals and is kept as whole minor units. */
export function toMinorUnits(value: number): number | undefined {
  if (!Number.isFinite(value)) {
    return undefined;
  }
  const scaled = value * 100;
  const minor = Math.round(scaled);
  // A float such as 0.1 * 3 lands a hair away from a whole number of cents; a third decimal does not.
  if (Math.abs(scaled - minor) > 1e-6 || !Number.isSafeInteger(minor)) {
    return undefined;
  }
  return minor;
}

export function fromMinorUnits(minor: number): number {
  return minor / 100;
}
