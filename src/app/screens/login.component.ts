import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  afterNextRender,
  inject,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { catchError, filter, map, switchMap, take, throwError } from 'rxjs';
import { ApiService } from '../core/api.service';
import { AuthService } from '../core/auth.service';
import { signInDestination } from '../core/sign-in-destination';
import { signInFailureText } from '../core/failure-text';
import { NoticeService } from '../core/notice.service';
import { StorageService } from '../core/storage.service';
import { USER_KEY } from '../core/store-keys';
import { INSIDE_MAIN_LANDMARK } from './inside-main-landmark';
import { ShellEntry, claimLoginShell, takeLoginShell } from './login-shell';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent {
  private readonly authService = inject(AuthService);
  private readonly apiService = inject(ApiService);
  private readonly storageService = inject(StorageService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The login screen is the page's main landmark, unless it shows inside the frame's. */
  protected readonly landmarkRole = inject(INSIDE_MAIN_LANDMARK) ? null : 'main';

  protected readonly formGroup = new FormGroup({
    user: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly invalid = toSignal(
    this.formGroup.statusChanges.pipe(map((status) => status !== 'VALID')),
    { initialValue: this.formGroup.invalid },
  );

  /** The screen a signed-out user asked for, opened once the sign-in is through. */
  private readonly destination = signInDestination(
    this.router.currentNavigation()?.extras.state ?? history.state,
  );

  constructor() {
    claimLoginShell();
    // In the same task as this screen's first render, so no keystroke falls between the two forms.
    afterNextRender({ write: () => this.takeOverShell(takeLoginShell()) });
  }

  onSubmit(): void {
    if (this.formGroup.invalid) {
      return;
    }
    const { user, password } = this.formGroup.getRawValue();
    this.authService
      .authenticate(user, password)
      .pipe(
        map((answer) => answer && { ...answer, cardId: user }),
        catchError((error: unknown) => throwError(() => new Error(signInFailureText(error)))),
        filter((record) => record !== null),
        switchMap((record) => this.storageService.setItem(USER_KEY, record)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: () => {
          // A notice left from a failed try would read as if this one failed too.
          this.notices.dismiss();
          this.apiService.initApiService();
          this.loadData();
        },
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  /** Carries on from the page's login form: what was typed, where the caret was, a held press. */
  private takeOverShell(entry: ShellEntry | null): void {
    if (!entry) {
      return;
    }
    this.formGroup.setValue({ user: entry.user, password: entry.password });
    const field = entry.focus && this.host.querySelector<HTMLInputElement>(`#${entry.focus.id}`);
    if (field && entry.focus) {
      field.focus();
      field.setSelectionRange(entry.focus.start, entry.focus.end);
    }
    if (entry.pressed) {
      this.onSubmit();
    }
  }

  /** Moves on, to the dashboard or the screen asked for, once the token-ready flag is up. */
  loadData(): void {
    this.apiService
      .isKeyValid()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.router.navigateByUrl(this.destination));
  }
}
