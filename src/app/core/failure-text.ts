import { HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { UnreadableAnswerError } from './answers/unreadable-answer';

/** What the customer reads about a failed request; the raw HTTP text follows it for support. */

export const SERVER_UNREACHABLE = 'The server cannot be reached. Try again in a moment.';
export const SIGN_IN_REFUSED = 'Invalid user or password';
const UNREADABLE = 'The server sent an answer that the app could not read.';
const SIGN_IN_EXPIRED = 'Your sign-in is no longer accepted: please sign in again.';
const REFUSED = 'The server refused the request.';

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

/** The plain sentence first, then the client's own text of the failure. */
export function describeHttpFailure(error: HttpErrorResponse): string {
  return `${plainSentence(error)} ${error.message}`;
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
