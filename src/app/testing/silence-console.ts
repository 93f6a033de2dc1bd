import { type MockInstance, vi } from 'vitest';

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';
type ConsoleLine = (...data: unknown[]) => void;

/**
 * Keeps the app's console lines at these levels out of the test output, until the mocks are restored;
 * the spies are handed back for the tests that read what was written.
 */
export function silenceConsole<L extends ConsoleLevel>(
  ...levels: L[]
): Record<L, MockInstance<ConsoleLine>> {
  const lines: Record<ConsoleLevel, ConsoleLine> = console;
  const spies: Partial<Record<ConsoleLevel, MockInstance<ConsoleLine>>> = {};
  for (const level of levels as ConsoleLevel[]) {
    spies[level] = vi.spyOn(lines, level).mockImplementation(() => undefined);
  }
  return spies as Record<L, MockInstance<ConsoleLine>>;
}
