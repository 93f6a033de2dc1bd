import { Writable } from 'node:stream';
import { afterAll, expect } from 'vitest';

/** Every server log line of a test file, checked at its end for the secrets that the file used. */

const lines: string[] = [];
const secrets = new Set<string>();
let servers = 0;

export function captureLogs(): Writable {
  servers += 1;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
}

export function rememberSecret(...values: (string | undefined | null)[]): void {
  for (const value of values) {
    if (value) {
      secrets.add(value);
    }
  }
}

export function capturedLogs(): string {
  return lines.join('');
}

afterAll(() => {
  if (servers === 0) {
    return;
  }
  const logs = capturedLogs();
  expect(logs.length).toBeGreaterThan(0);
  const leaked = [...secrets].filter((secret) => logs.includes(secret));
  expect(leaked).toEqual([]);
});
