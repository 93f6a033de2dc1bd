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
