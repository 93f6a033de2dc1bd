import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { bootstrapApplication } from '@angular/platform-browser';

/**
 * The bench's reference: one component and one GET, on the same Angular as the app. It reads the
 * token the bench placed for it and shows the balance as the app's dashboard words it.
 */
@Component({
  selector: 'app-root',
  template: `
    <main>
      <h1>Balance</h1>
      @if (balance(); as answer) {
        <p>Balance : {{ answer.balcvalue }}</p>
      }
    </main>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MinimalComponent {
  protected readonly balance = toSignal(
    inject(HttpClient).get<{ balcvalue: number }>('/api/QrAuth/balance-enquiry', {
      headers: { Authorization: `Bearer ${localStorage.getItem('bench-token') ?? ''}` },
    }),
  );
}

bootstrapApplication(MinimalComponent, {
  providers: [provideZonelessChangeDetection(), provideHttpClient()],
}).catch((error: unknown) => console.error(error));
