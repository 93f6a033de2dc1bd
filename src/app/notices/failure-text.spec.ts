/*
 * Checks the wording of failures as pure functions, without a test bed: an error goes in and the
 * sentence is compared. It covers the two styles of text, the short cause after a name and the
 * full notice with the raw HTTP text, as well as the recognition of code that failed to load. The
 * dating of kept values is checked here too.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { UnreadableAnswerError } from '../api/answers/unreadable-answer';
import { failureText, isCodeLoadFailure, notLoadedText } from './failure-text';
import { asOfText } from '../last-known/fetched-time';

describe('failure texts', () => {
  const request = (status: number) =>
    new HttpErrorResponse({ status, url: 'http://hq.test/api/QrAuth/get-items' });

  // 502 shares the text of status 0 because every status from 500 up counts as unreachable. The
  // `TypeError` gets it as well, by its message alone.
  it.each([
    [request(0), 'The menu could not be loaded: the server cannot be reached.'],
    [request(502), 'The menu could not be loaded: the server cannot be reached.'],
    [request(403), 'The menu could not be loaded: the server refused the request.'],
    [request(401), 'The menu could not be loaded: your sign-in is no longer accepted.'],
    [
      new UnreadableAnswerError('a menu'),
      'The menu could not be loaded: the server sent an answer that the app could not read.',
    ],
    [
      new TypeError('Failed to fetch dynamically imported module: http://hq.test/chunk-AB12.js'),
      'The menu could not be loaded: the server cannot be reached.',
    ],
  ])('says in plain words why it failed, without the raw text: %s', (error, text) => {
    expect(notLoadedText('The menu', error)).toBe(text);
  });

  // Browsers word this failure differently and give it no type of its own, so the match rests on
  // the message; the last case is a `TypeError` too, and must not match.
  it.each([
    ['Failed to fetch dynamically imported module: http://hq.test/chunk-AB12.js', true],
    ['error loading dynamically imported module: http://hq.test/chunk-AB12.js', true],
    ['Importing a module script failed.', true],
    [
      'NG0750: Loading dependencies for `@defer` block failed, but no `@error` block was configured',
      true,
    ],
    ['Cannot read properties of undefined', false],
  ])('tells a piece of code that could not be fetched: %s', (message, expected) => {
    expect(isCodeLoadFailure(new TypeError(message))).toBe(expected);
  });

  it('leaves the notice of a failure nobody handled as it was: its sentence, then the raw text', () => {
    // Only the start is matched, as the rest is the HTTP client's own wording.
    expect(failureText(request(0))).toMatch(
      /^The server cannot be reached\. Try again in a moment\. Http failure response for /,
    );
    expect(failureText('thrown text')).toBe('Error was detected!');
  });

  it('dates a value by its time today, and by day and time before today', () => {
    // Months count from 0, so this is 4 January, 13:05. All the dates are built from local parts,
    // which keeps the result the same in any time zone.
    const now = new Date(2027, 0, 4, 13, 5).getTime();
    expect(asOfText(new Date(2027, 0, 4, 12, 41).getTime(), now)).toBe('as of 12:41');
    expect(asOfText(new Date(2027, 0, 3, 9, 7).getTime(), now)).toBe('as of 3 Jan, 09:07');
  });
});
