/** How often links are looked at, and how long one may stay silent or go without a handshake. */
export interface HubTimings {
  pingIntervalMs: number;
  clientTimeoutMs: number;
  handshakeTimeoutMs: number;
}

/** SignalR servers' own defaults, which the official client's timers (a ping every 15 s) are made for. */
export const defaultHubTimings: HubTimings = {
  pingIntervalMs: 15_000,
  clientTimeoutMs: 30_000,
  handshakeTimeoutMs: 15_000,
};

export interface HubLimits {
  /** Output a connection may leave unsent; past it the client is not reading and is dropped. */
  maxBufferedBytes: number;
  /** Records a connection may send at once, and how many more each second after that. */
  recordBurst: number;
  recordsPerSecond: number;
  /** The same for all the links of one client address together. */
  addressRecordBurst: number;
  addressRecordsPerSecond: number;
}

/**
 * A burst may use ten seconds' worth of records at once: a terminal's batch, a test's set-up.
 * The links of one client address (phones behind one NAT, an app that reconnects) mostly send
 * pings: together they may send as much as twenty links at full rate.
 */
export function hubLimits(recordsPerSecond: number): HubLimits {
  const addressRecordsPerSecond = 20 * recordsPerSecond;
  return {
    maxBufferedBytes: 1024 * 1024,
    recordBurst: 10 * recordsPerSecond,
    recordsPerSecond,
    addressRecordBurst: 10 * addressRecordsPerSecond,
    addressRecordsPerSecond,
  };
}
