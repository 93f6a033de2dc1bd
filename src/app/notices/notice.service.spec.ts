/*
 * Checks NoticeService on its two ways of showing a text: the Material snack bar when its loader
 * resolves, and the app's own live region when it rejects. A loader passed to setUp replaces
 * SNACK_BAR_LOADER; without one the real import runs. show() returns before the load settles, so
 * the tests poll the document.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { silenceConsole } from '../testing/silence-console';
import { NoticeService, SNACK_BAR_LOADER } from './notice.service';

describe('NoticeService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The region hangs on the document body, outside TestBed, and its timer runs 4000 ms, so one
    // left here would be found by the next test.
    document.querySelectorAll('.plain-notice').forEach((region) => region.remove());
  });

  function setUp(loader?: () => Promise<never>): NoticeService {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...(loader ? [{ provide: SNACK_BAR_LOADER, useValue: loader }] : []),
      ],
    });
    return TestBed.inject(NoticeService);
  }

  it('shows the text in its own live region with "Close" when the snack bar cannot load', async () => {
    silenceConsole('error');
    const notices = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    notices.show('The server cannot be reached. Try again in a moment.');

    const region = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.plain-notice');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(region.getAttribute('role')).toBe('alert');
    expect(region.textContent).toContain('The server cannot be reached. Try again in a moment.');
    region.querySelector('button')!.click();
    expect(document.querySelector('.plain-notice')).toBeNull();
  });

  it('tries the snack bar again with the next notice', async () => {
    silenceConsole('error');
    const loader = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const notices = setUp(loader);
    notices.show('first');
    await vi.waitFor(() => expect(document.querySelector('.plain-notice')).not.toBeNull());
    notices.show('second');
    await vi.waitFor(() =>
      expect(document.querySelector('.plain-notice')?.textContent).toContain('second'),
    );
    // A second call shows that the rejected promise was not kept, as load() clears it in its
    // catch. One region remains because PlainNotice.show() dismisses the former first.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.plain-notice')).toHaveLength(1);
  });

  it('takes away the notice on screen when asked', async () => {
    const notices = setUp();
    notices.show('Invalid user or password');
    await vi.waitFor(() =>
      expect(document.querySelector('mat-snack-bar-container')).not.toBeNull(),
    );
    // dismiss() reaches the bar only through the field that a finished load sets, hence the wait
    // above.
    notices.dismiss();
    await vi.waitFor(() => expect(document.querySelector('mat-snack-bar-container')).toBeNull());
  });
});
