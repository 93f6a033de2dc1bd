import { HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { UnreadableAnswerError } from '../api/answers/unreadable-answer';

/**
 * What the customer reads about a failure, in plain words. The notice for a failure that nobody
 * handled has the raw HTTP text after its sentence, for support; a failure the app expects (the
 * server away, a screen's code that cannot load) is told where it happens, without it.
 */

export const SERVER_UNREACHABLE = 'The server cannot be reached. Try again in a moment.';
export const SIGN_IN_REFUSED = 'Invalid user or password';
const UNREADABLE = 'The server sent an answer that the app could not read.';
const SIGN_IN_EXPIRED = 'Your sign-in is no longer accepted: please sign in again.';
const REFUSED = 'The server refused the request.';
const UNKNOWN_FAILURE = 'Error was detected!';

/** No answer, a server fault, or an answer that is not what the server speaks. */
export function isServerUnreachable(error: HttpErrorResponse): boolean {
  return error.status === 0 || error.status >= 500;
}

/** Why a request failed, as the end of a sentence that names what failed. */
export function failureCause(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (isServerUnreachable(error)) {
      return 'the server cannot be reached';
    }
    if (error.status < 300) {
      return 'the server sent an answer that the app could not read';
    }
    return error.status === HttpStatusCode.Unauthorized
      ? 'your sign-in is no longer accepted'
      : 'the server refused the request';
  }
  if (error instanceof UnreadableAnswerError) {
    return 'the server sent an answer that the app could not read';
  }
  return isCodeLoadFailure(error) ? 'the server cannot be reached' : 'something went wrong';
}

/** "The menu could not be loaded: the server cannot be reached." */
export function notLoadedText(what: string, error: unknown): string {
  return `${what} could not be loaded: ${failureCause(error)}.`;
}

/** "The menu has not come from the server yet.": an answer that is slow to come. */
export function notYetText(what: string): string {
  return `${what} has not come from the server yet.`;
}

/** A screen whose code could not be fetched: the press that asked for it is answered. */
export const SCREEN_NOT_LOADED =
  'This screen could not be opened: the server cannot be reached. Check the connection and try again.';

/** The hub link's and the order's code, which the frame loads after the first screen. */
export const LINK_NOT_LOADED =
  'Paying and the order could not be loaded: the server cannot be reached. Reload the page once the connection is back.';

/** Part of a screen whose code could not be fetched. */
export const PART_NOT_LOADED =
  'This part could not be loaded: the server cannot be reached. Reload the page once the connection is back.';

/**
 * The browser could not fetch a piece of the app's own code (a lazy screen, a deferred part):
 * Chromium, Firefox and Safari word it differently; Angular's deferred blocks say NG0750.
 */
export function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /dynamically imported module|Importing a module script failed|NG0?750|ChunkLoadError/i.test(
    message,
  );
}

/** A 401: the server no longer takes the token (or, on sign-in, the password). */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === HttpStatusCode.Unauthorized;
}

/** A plain sentence for a failed request. */
export function plainSentence(error: HttpErrorResponse): string {
  if (isServerUnreachable(error)) {
    return SERVER_UNREACHABLE;
  }
  if (error.status < 300) {
    return UNREADABLE;
  }
  if (error.status === HttpStatusCode.Unauthorized) {
    return SIGN_IN_EXPIRED;
  }
  if (error.status === HttpStatusCode.TooManyRequests) {
    return tooManyAttempts(error);
  }
  return REFUSED;
}

/**
 * What a notice says about any failure: a failed request as a plain sentence followed by the
 * client's own one-line text (never the headers), anything else by its message.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${plainSentence(error)} ${error.message}`;
  }
  return error instanceof Error && error.message !== '' ? error.message : UNKNOWN_FAILURE;
}

/**
 * What the console gets: a request's headers, which carry the token, never appear in it, and a
 * thrown plain record (which could be a user record) is named, not printed.
 */
export function failureForLog(error: unknown): unknown {
  if (error instanceof HttpErrorResponse) {
    return `HTTP ${error.status} ${error.statusText} from ${error.url ?? 'unknown URL'}: ${error.message}`;
  }
  if (error instanceof Error || typeof error !== 'object' || error === null) {
    return error;
  }
  return `Unhandled ${error.constructor?.name ?? 'object'} with fields ${Object.keys(error).join(', ')}`;
}

/** Why a sign-in failed: refused, too many tries, or no server to ask. */
export function signInFailureText(error: unknown): string {
  if (error instanceof UnreadableAnswerError) {
    return SERVER_UNREACHABLE;
  }
  if (!(error instanceof HttpErrorResponse)) {
    return SIGN_IN_REFUSED;
  }
  if (isServerUnreachable(error) || error.status < 300) {
    return SERVER_UNREACHABLE;
  }
  if (error.status === HttpStatusCode.TooManyRequests) {
    return tooManyAttempts(error);
  }
  return SIGN_IN_REFUSED;
}

function tooManyAttempts(error: HttpErrorResponse): string {
  const seconds = Number(error.headers.get('retry-after'));
  if (!Number.isFinite(seconds) || seconds <= 0) {
    return 'Too many sign-in attempts. Wait a while and try again.';
  }
  return `Too many sign-in attempts. Try again in ${waitText(seconds)}.`;
}

function waitText(seconds: number): string {
  if (seconds < 60) {
    return plural(Math.ceil(seconds), 'second');
  }
  return plural(Math.ceil(seconds / 60), 'minute');
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}
