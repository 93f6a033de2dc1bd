import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { describeHttpFailure } from './failure-text';
import { NoticeService } from './notice.service';

const DEFAULT_TEXT = 'Error was detected!';

/** Shows every failure that nobody else handled as a notice, and logs it without any secret. */
@Injectable()
export class CustomErrorHandler implements ErrorHandler {
  private readonly noticeService = inject(NoticeService);

  handleError(error: unknown): void {
    this.noticeService.show(noticeText(error));
    console.error(describeForLog(error));
  }
}

/** A failed request gets a plain sentence before the client's raw text. */
function noticeText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return describeHttpFailure(error);
  }
  return error instanceof Error ? error.message : DEFAULT_TEXT;
}

/**
 * What the console gets: the request's headers, which carry the token, never appear in an answer,
 * and a thrown plain record (which could be a user record) is named, not printed.
 */
function describeForLog(error: unknown): unknown {
  if (error instanceof HttpErrorResponse) {
    return `HTTP ${error.status} ${error.statusText} from ${error.url ?? 'unknown URL'}: ${error.message}`;
  }
  if (error instanceof Error || typeof error !== 'object' || error === null) {
    return error;
  }
  return `Unhandled ${error.constructor?.name ?? 'object'} with fields ${Object.keys(error).join(', ')}`;
}
