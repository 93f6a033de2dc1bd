/*
 * Tests withoutAccessToken on plain strings, then HubLogger's level filter and its choice of
 * console method. The logger case puts spies in place of the console methods and reads back the
 * lines that reached them.
 */
import { LogLevel } from '@microsoft/signalr';
import { silenceConsole } from '../testing/silence-console';
import { HubLogger, withoutAccessToken } from './hub-logger';

describe('HubLogger', () => {
  it.each([
    [
      'WebSocket connected to wss://hq.example/chathub?access_token=eyJ.a-b_c%2F.sig.',
      // The sentence's full stop may be part of a token, so it goes with it.
      'WebSocket connected to wss://hq.example/chathub?access_token=[redacted]',
    ],
    [
      'ws://h/chathub?id=x&access_token=t0k&v=1 failed',
      'ws://h/chathub?id=x&access_token=[redacted]&v=1 failed',
    ],
    ['Connection started.', 'Connection started.'],
  ])('writes %s as %s', (message, written) => {
    expect(withoutAccessToken(message)).toBe(written);
  });

  it('writes from Information up, each level to its console line, never the token', () => {
    const { log, warn, error } = silenceConsole('log', 'warn', 'error');
    const logger = new HubLogger();
    // Debug ranks below Information, so this call must reach no spy; the full lists compared below
    // would show it as an extra line.
    logger.log(LogLevel.Debug, 'chatter ?access_token=secret');
    logger.log(LogLevel.Information, 'connected ?access_token=secret');
    logger.log(LogLevel.Warning, 'slow');
    logger.log(LogLevel.Error, 'failed ?access_token=secret');
    // The lines are grouped by console method. The patterns are anchored only at the end because
    // each line begins with the current time.
    const written = [log, warn, error].map((spy) => spy.mock.calls.map(([line]) => line));
    expect(written).toEqual([
      [expect.stringMatching(/Information: connected \?access_token=\[redacted\]$/)],
      [expect.stringMatching(/Warning: slow$/)],
      [expect.stringMatching(/Error: failed \?access_token=\[redacted\]$/)],
    ]);
  });
});
