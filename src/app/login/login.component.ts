import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { catchError, filter, map, switchMap, take, throwError } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { BackgroundWork } from '../start/background-work';
import { signInDestination } from '../session/sign-in-destination';
import { signInFailureText } from '../notices/failure-text';
import { NoticeService } from '../notices/notice.service';
import { SessionService } from '../session/session.service';
import { INSIDE_MAIN_LANDMARK } from '../frame/inside-main-landmark';
import { ShellEntry, claimLoginShell, takeLoginShell } from '../start/login-shell';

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
  private readonly session = inject(SessionService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /**
   * Over the page's own login form the screen draws nothing at first, so that the page never holds
   * two forms: it takes that form's place in one go, once rendered (`takeOverShell`).
   */
  protected readonly formShown = signal(!claimLoginShell());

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
    afterNextRender({ write: () => this.takeOverShell(takeLoginShell()) });
    // The snack bar, which the login screen's notices use, loads after it as after any first screen.
    inject(BackgroundWork).begin(this.injector);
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
        switchMap((record) => this.session.keep(record)),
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

  /**
   * Carries on from the page's login form: what was typed, where the caret was, a held press. The
   * form is drawn in the same task as the page's form goes, so no keystroke falls between the two.
   */
  private takeOverShell(entry: ShellEntry | null): void {
    if (entry) {
      this.formGroup.setValue({ user: entry.user, password: entry.password });
      afterNextRender({ write: () => this.carryOn(entry) }, { injector: this.injector });
    }
    this.formShown.set(true);
  }

  private carryOn({ focus, pressed }: ShellEntry): void {
    const field = focus && this.host.querySelector<HTMLInputElement>(`#${focus.id}`);
    if (field && focus) {
      field.focus();
      field.setSelectionRange(focus.start, focus.end);
    }
    if (pressed) {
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
