import { Component, Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackgroundWork, type BackgroundPiece } from './background-work';

@Component({ template: '' })
class Screen {}

/** Lets the slow screen open once the test resolves it. */
let screenLetIn: Promise<boolean>;

describe('BackgroundWork', () => {
  let background: BackgroundWork;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: 'opened', component: Screen },
          { path: 'slow', canActivate: [() => screenLetIn], component: Screen },
        ]),
      ],
    });
    background = TestBed.inject(BackgroundWork);
    log = [];
  });

  /** A piece that notes its start and its end, and ends when the test says. */
  function piece(name: string, kind: BackgroundPiece, screen?: Injector) {
    let end!: (ok: boolean) => void;
    const done = background.run(
      kind,
      () =>
        new Promise<string>((resolve, reject) => {
          log.push(`${name} starts`);
          end = (ok) => {
            log.push(`${name} ends`);
            if (ok) resolve(name);
            else reject(new Error(name));
          };
        }),
      screen,
    );
    return { done, end: (ok = true) => end(ok) };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('begins with a screen, after its render, then runs one piece at a time in their order, past a failure', async () => {
    const drawer = piece('drawer', 'drawer');
    const notices = piece('notices', 'notices');
    // Work from no screen does not begin the queue.
    await settle();
    expect(log).toEqual([]);

    const link = piece('link', 'link', TestBed.inject(Injector));
    expect(log).toEqual([]);
    TestBed.tick();
    await vi.waitFor(() => expect(log).toEqual(['link starts']));
    // Queued while the link loads, it still goes before what ranks after it.
    const scanner = piece('scanner', 'scanner');
    link.end();
    await expect(link.done).resolves.toBe('link');
    await vi.waitFor(() => expect(log.at(-1)).toBe('scanner starts'));
    scanner.end(false);
    await expect(scanner.done).rejects.toThrow('scanner');
    await vi.waitFor(() => expect(log.at(-1)).toBe('notices starts'));
    notices.end();
    await vi.waitFor(() => expect(log.at(-1)).toBe('drawer starts'));
    drawer.end();
    await drawer.done;

    expect(log).toEqual([
      'link starts',
      'link ends',
      'scanner starts',
      'scanner ends',
      'notices starts',
      'notices ends',
      'drawer starts',
      'drawer ends',
    ]);
    // Work that comes once the queue is empty runs at the next quiet moment.
    const late = piece('late', 'screen');
    await vi.waitFor(() => expect(log.at(-1)).toBe('late starts'));
    late.end();
    await expect(late.done).resolves.toBe('late');
  });

  it('is begun by a screen with no work of its own, after its render', async () => {
    const notices = piece('notices', 'notices');
    await settle();
    expect(log).toEqual([]);

    background.begin(TestBed.inject(Injector));
    TestBed.tick();
    await vi.waitFor(() => expect(log).toEqual(['notices starts']));
    notices.end();
    await expect(notices.done).resolves.toBe('notices');
  });

  it.each([
    { opening: 'a screen that opens', letIn: true },
    { opening: 'a screen that is refused', letIn: false },
  ])(
    'waits with its next piece while $opening, and runs it once that has ended',
    async ({ letIn }) => {
      let open!: (allowed: boolean) => void;
      screenLetIn = new Promise((resolve) => (open = resolve));
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/opened');
      const link = piece('link', 'link', TestBed.inject(Injector));
      const scanner = piece('scanner', 'scanner');
      TestBed.tick();
      await vi.waitFor(() => expect(log).toEqual(['link starts']));

      // A press opens a screen while the link loads: the scanner waits for that screen.
      const opened = router.navigateByUrl('/slow');
      link.end();
      await link.done;
      await settle();
      await settle();
      expect(log).toEqual(['link starts', 'link ends']);

      open(letIn);
      await expect(opened).resolves.toBe(letIn);
      await vi.waitFor(() => expect(log.at(-1)).toBe('scanner starts'));
      scanner.end();
      await scanner.done;
    },
  );
});
