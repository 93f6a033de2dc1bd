/*
 * Hands different kinds of thrown value to the error handler and checks both of its outputs: the
 * text passed to the notice service and the line written to the console. The notice spy lets the
 * call through, so a real snack bar opens and has to be awaited before a test ends. A recognisable
 * token is planted in some of the failures, and the logged arguments are searched for it.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CustomErrorHandler } from './custom-error-handler';
import { NoticeService } from './notice.service';
import { silenceConsole } from '../testing/silence-console';

const TOKEN = 'tok-secret-91';

/** What the console would show for these arguments, errors included. */
function printed(args: unknown[]): string {
  // `JSON.stringify` turns an `Error` into "{}", which would hide a token in its message or stack,
  // so those two are read directly.
  return args
    .map((arg) => (arg instanceof Error ? `${arg.stack} ${arg.message}` : JSON.stringify(arg)))
    .join(' ');
}

describe('CustomErrorHandler', () => {
  let handler: CustomErrorHandler;
  let show: ReturnType<typeof vi.spyOn>;
  let logged: ReturnType<typeof vi.spyOn>;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), CustomErrorHandler],
    });
    handler = TestBed.inject(CustomErrorHandler);
    show = vi.spyOn(TestBed.inject(NoticeService), 'show');
    // The silenced console method is also the spy, so the log line can be inspected without being
    // printed.
    logged = silenceConsole('error').error;
  });

  /** The snack bar opens a moment after the call; it must be up before the test's injector goes. */
  const noticeOnScreen = () =>
    vi.waitFor(() => expect(document.querySelector('mat-snack-bar-container')).not.toBeNull());

  // The token sits in the answer's body, which must not reach the log; the status, URL and message
  // may.
  const answer401 = new HttpErrorResponse({
    status: 401,
    statusText: 'Unauthorized',
    url: 'http://hq.test/api/QrAuth/balance-enquiry',
    headers: new HttpHeaders({ 'WWW-Authenticate': 'Bearer' }),
    error: { token: TOKEN },
  });

  const noAnswer = new HttpErrorResponse({ status: 0, url: 'http://hq.test/api/QrAuth/get-items' });

  // Only HTTP failures and errors with a non-empty message have a text of their own; the rest fall
  // back to the general one. The thrown record is logged by its field names, "token, userName",
  // without their values.
  it.each([
    [
      'an HTTP error answer',
      answer401,
      'Your sign-in is no longer accepted: please sign in again. ' + answer401.message,
    ],
    [
      'a request with no answer',
      noAnswer,
      'The server cannot be reached. Try again in a moment. ' + noAnswer.message,
    ],
    ['an exception', new Error('Invalid user or password'), 'Invalid user or password'],
    ['an exception with an empty message', new Error(''), 'Error was detected!'],
    ['a thrown text', 'boom', 'Error was detected!'],
    ['a thrown number', 42, 'Error was detected!'],
    ['a thrown record', { token: TOKEN, userName: 'Ada' }, 'Error was detected!'],
    ['nothing', undefined, 'Error was detected!'],
  ])('shows the notice for %s and logs it without a token', async (_case, error, text) => {
    expect(() => handler.handleError(error)).not.toThrow();

    expect(show).toHaveBeenCalledExactlyOnceWith(text);
    await noticeOnScreen();
    expect(logged).toHaveBeenCalledOnce();
    expect(printed(logged.mock.calls[0])).not.toContain(TOKEN);
  });

  it('names the failed request in the log line of an HTTP error', async () => {
    handler.handleError(answer401);
    await noticeOnScreen();
    // `failureForLog` turns an HTTP failure into one string, so the first argument alone must hold
    // both status and address.
    expect(String(logged.mock.calls[0][0])).toContain('401');
    expect(String(logged.mock.calls[0][0])).toContain('/api/QrAuth/balance-enquiry');
  });
});
