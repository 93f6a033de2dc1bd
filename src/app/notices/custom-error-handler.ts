import { ErrorHandler, Injectable, inject } from '@angular/core';
import { failureForLog, failureText } from './failure-text';
import { NoticeService } from './notice.service';

/** Shows every failure that nobody else handled as a notice, and logs it without any secret. */
@Injectable()
export class CustomErrorHandler implements ErrorHandler {
  private readonly noticeService = inject(NoticeService);

  handleError(error: unknown): void {
    this.noticeService.show(failureText(error));
    console.error(failureForLog(error));
  }
}
