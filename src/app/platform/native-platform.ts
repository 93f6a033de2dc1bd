import { Capacitor } from '@capacitor/core';

const NATIVE_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);

/** Whether the app runs in one of the native shells, rather than a browser (or a desktop shell). */
export function isNativePlatform(): boolean {
  return NATIVE_PLATFORMS.has(Capacitor.getPlatform());
}
