import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './native-platform';

describe('isNativePlatform', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
    ['electron', false],
  ])('on %s: %s', (platform, native) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);

    expect(isNativePlatform()).toBe(native);
  });
});

describe('isNativePlatform without Capacitor on the page', () => {
  const global = globalThis as { Capacitor?: unknown };
  let bridge: unknown;

  beforeEach(() => {
    bridge = global.Capacitor;
    delete global.Capacitor;
  });

  afterEach(() => (global.Capacitor = bridge));

  it.each([
    ['no bridge at all', undefined, false],
    ['an Android bridge', { getPlatform: () => 'android' }, true],
    ['a bridge that names no platform', {}, false],
  ])('with %s: native %s', (_name, shell, native) => {
    global.Capacitor = shell;

    expect(isNativePlatform()).toBe(native);
  });
});
