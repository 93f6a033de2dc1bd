import { Observable, of } from 'rxjs';
import { Dated, LastKnownService } from '../last-known.service';
import { LastKnownKind } from '../../storage/store-keys';

/** What a screen has kept, and one value kept before, in place of the store. */
export class FakeLastKnown implements Pick<LastKnownService, 'freshOrKept' | 'keep' | 'lastKnown'> {
  readonly kept: { kind: LastKnownKind; value: unknown }[] = [];
  /** What the phone had kept before the screen opened, as the store holds it. */
  stored: Dated<unknown> | null = null;

  readonly freshOrKept = LastKnownService.prototype.freshOrKept;
  /** Read by `freshOrKept`: long enough that no test's answer counts as slow. */
  readonly slowAnswerMs = 60_000;

  keep(kind: LastKnownKind, value: unknown): void {
    this.kept.push({ kind, value });
  }

  lastKnown<T>(_kind: LastKnownKind, read: (value: unknown) => T): Observable<Dated<T> | null> {
    const stored = this.stored;
    return of(stored && { value: read(stored.value), fetchedAt: stored.fetchedAt });
  }
}
