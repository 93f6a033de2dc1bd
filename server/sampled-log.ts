import type { FastifyBaseLogger } from 'fastify';

interface Window {
  startedAt: number;
  written: number;
  dropped: number;
}

/**
 * Warnings that a client can cause at will: the first few of each message per window are
 * written, the rest only counted, and the count goes out with the next one written.
 */
export class SampledLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly perWindow = 5,
    private readonly windowMs = 60_000,
  ) {}

  warn(fields: object, message: string, now = Date.now()): void {
    let window = this.windows.get(message);
    if (!window || now - window.startedAt >= this.windowMs) {
      const dropped = window?.dropped ?? 0;
      window = { startedAt: now, written: 0, dropped: 0 };
      this.windows.set(message, window);
      if (dropped > 0) {
        fields = { ...fields, dropped };
      }
    }
    if (window.written >= this.perWindow) {
      window.dropped += 1;
      return;
    }
    window.written += 1;
    this.log.warn(fields, message);
  }
}
