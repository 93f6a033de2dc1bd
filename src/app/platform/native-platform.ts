const NATIVE_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);

/** What the native shells' bridge puts on the page before any of its scripts run. */
interface CapacitorBridge {
  getPlatform?(): string;
}

/**
 * Whether the app runs in one of the native shells, rather than a browser (or a desktop shell).
 * Asked of the bridge itself, so that a browser start never loads Capacitor to find out.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return NATIVE_PLATFORMS.has(bridge?.getPlatform?.() ?? 'web');
}
