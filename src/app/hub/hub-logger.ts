import { ILogger, LogLevel } from '@microsoft/signalr';

/** The bearer token rides in the hub address on a WebSocket; no console line may show it. */
export function withoutAccessToken(text: string): string {
  return text.replace(/([?&]access_token=)[^&\s]*/gi, '$1[redacted]');
}

/** The hub client's console output, from Information up as its own logger writes it, less the token. */
export class HubLogger implements ILogger {
  log(level: LogLevel, message: string): void {
    if (level < LogLevel.Information || level === LogLevel.None) {
      return;
    }
    const line = `[${new Date().toISOString()}] ${LogLevel[level]}: ${withoutAccessToken(message)}`;
    switch (level) {
      case LogLevel.Critical:
      case LogLevel.Error:
        console.error(line);
        break;
      case LogLevel.Warning:
        console.warn(line);
        break;
      default:
        console.log(line);
    }
  }
}
