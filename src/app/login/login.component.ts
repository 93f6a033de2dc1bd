import { Location, isPlatformServer } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  OnInit,
  PLATFORM_ID,
  inject,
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
import { takeOpenedByStart } from '../start/login-page-start';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent implements OnInit {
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
   * The build renders this screen for a signed-out start, before any script has run: there "Login"
   * is drawn enabled, so that a press is recorded and replayed once the app runs (the screen checks
   * the fields again then).
   */
  protected readonly atBuild = isPlatformServer(inject(PLATFORM_ID));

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
    this.router.currentNavigation()?.extras.state ?? inject(Location).getState(),
  );

  constructor() {
    // The snack bar, which the login screen's notices use, loads after it as after any first screen.
    inject(BackgroundWork).begin(this.injector);
    if (takeOpenedByStart()) {
      this.leaveWhenSignedIn();
    }
  }

  /** The start came here from a hint gone stale: a stored sign-in goes on to the dashboard. */
  private leaveWhenSignedIn(): void {
    this.authService
      .getAccessTokenAsync()
      .pipe(
        take(1),
        filter((record) => !!record?.token),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.router.navigateByUrl('/main', { replaceUrl: true }));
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
   * What was typed into the page the build rendered before the app ran: the form takes it over, in
   * the same pass as it first writes the fields it hydrates, which it would otherwise empty (typing
   * may go on until then). Typing replayed after that lands on it.
   */
  ngOnInit(): void {
    const typed = (id: string) =>
      this.host.querySelector<HTMLInputElement>(`input#${id}`)?.value ?? '';
    this.formGroup.setValue({ user: typed('username'), password: typed('password') });
  }

  /** Moves on, to the dashboard or the screen asked for, once the token-ready flag is up. */
  loadData(): void {
    this.apiService
      .isKeyValid()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.router.navigateByUrl(this.destination));
  }
}
