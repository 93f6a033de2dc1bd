import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouterOutlet, provideRouter } from '@angular/router';

/**
 * The bench's reference: a router with one route and one GET, on the same Angular as the app. Its
 * screen reads the token the bench placed for it and shows the balance as the app's dashboard
 * words it.
 */
@Component({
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
class BalanceComponent {
  protected readonly balance = toSignal(
    inject(HttpClient).get<{ balcvalue: number }>('/api/QrAuth/balance-enquiry', {
      headers: { Authorization: `Bearer ${localStorage.getItem('bench-token') ?? ''}` },
    }),
  );
}

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MinimalComponent {}

bootstrapApplication(MinimalComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideRouter([{ path: '', component: BalanceComponent }]),
  ],
}).catch((error: unknown) => console.error(error));
