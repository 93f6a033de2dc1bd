import { HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { UnreadableAnswerError } from './answers/unreadable-answer';

/** What the customer reads about a failed request; the raw HTTP text follows it for support. */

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
