import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Tells when the server can be reached again after it could not: the hub link, which the frame
 * keeps up, came back up. Screens that could not load something ask for it again then.
 */
@Injectable({ providedIn: 'root' })
export class ServerBackService {
  private readonly backs = new Subject<void>();
  readonly back$ = this.backs.asObservable();

  /** The hub link is up again after it was down. */
  tell(): void {
    this.backs.next();
  }
}
