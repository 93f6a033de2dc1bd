import { HttpBackend, HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, filter, map, of, switchMap } from 'rxjs';
import { additionRequest } from './addition-request';
import { readBalance } from './answers/balance-answer';
import { readCapabilities } from './answers/capabilities-answer';
import { readCardLock } from './answers/card-lock-answer';
import { readLoginAnswer } from './answers/login-answer';
import { readMenu } from './answers/menu-answer';
import { readOrderSaveAnswer } from './answers/order-save-answer';
import { PurchaseReport, readPurchaseReport } from './answers/purchase-report-answer';
import { bearerHeader } from './bearer-header';
import { cardDetailParams } from './card-detail-request';
import { HQ_URL } from './hq';
import { RENEWAL_REQUEST } from './renewal-request';
import {
  BALANCE_PATH,
  CAPABILITIES_PATH,
  CARD_DETAIL_PATH,
  CARD_LOCK_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  MENU_PATH,
  ORDER_SAVE_PATH,
  PURCHASE_REPORT_PATH,
} from './server-paths';
import { SessionService } from '../session/session.service';
import {
  BalanceAnswer,
  Capabilities,
  CardLockAnswer,
  LoginAnswer,
  LogoutBody,
  MenuGroup,
  OrderPayload,
  OrderSaveAnswer,
  RenewalBody,
  SignInBody,
  UserRecord,
} from './wire-types';

/**
 * The app's one client of the server: every request leaves from here, and every answer it reads is
 * checked by `api/answers/`. Its token-ready flag gates the account requests and the main area.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  /** Past the request hook, for the requests whose 401 must never renew a token. */
  private readonly bareHttp = new HttpClient(inject(HttpBackend));
  private readonly session = inject(SessionService);
  readonly apiUrl = inject(HQ_URL);
  readonly TokenReady = new BehaviorSubject<boolean>(false);

  constructor() {
    // Raised at every start, record or not, once the record has been read (by the page's first
    // script, or else from the open store): a missing or stale one shows up as a 401 and the
    // login screen.
    this.session
      .record()
      .pipe(catchError(() => of(null)))
      .subscribe(() => this.TokenReady.next(true));
  }

  /** Delivers true each time the flag is raised; silent while it is down. */
  isKeyValid(): Observable<boolean> {
    return this.TokenReady.pipe(filter(Boolean));
  }

  invalidateToken(): void {
    this.TokenReady.next(false);
  }

  initApiService(): void {
    this.session.record().subscribe((record) => {
      if (record) {
        this.TokenReady.next(true);
      }
    });
  }

  /** Signs in; an answer without a body signs nobody in. */
  signIn(body: SignInBody): Observable<LoginAnswer | null> {
    return this.http
      .post<unknown>(this.url(LOGIN_PATH), body)
      .pipe(map((answer) => (answer === null ? null : readLoginAnswer(answer))));
  }

  /** Asks for a new record with the refresh token; a 401 to it is a failed renewal. */
  renewToken(body: RenewalBody): Observable<LoginAnswer> {
    return this.http
      .post<unknown>(this.url(LOGIN_PATH), body, {
        context: new HttpContext().set(RENEWAL_REQUEST, true),
      })
      .pipe(map(readLoginAnswer));
  }

  /**
   * Ends the session on the server, past the request hook: it carries the token it ends, and its
   * 401 must not renew it. The answer is not read.
   */
  signOut(token: string, body: LogoutBody): Observable<unknown> {
    return this.bareHttp.post(this.url(LOGOUT_PATH), body, { headers: bearerHeader(token) });
  }

  /**
   * What the server adds to the contract's core, past the request hook: the route needs no token,
   * and no answer of it may renew one or sign anybody out.
   */
  getCapabilities(): Observable<Capabilities> {
    return this.bareHttp.get<unknown>(this.url(CAPABILITIES_PATH)).pipe(map(readCapabilities));
  }

  getBalance(): Observable<BalanceAnswer> {
    return this.onEveryRaise(() =>
      this.http.get<unknown>(this.url(BALANCE_PATH)).pipe(map(readBalance)),
    );
  }

  /** The days that can be shown, and how many entries of the answer could not be read. */
  getReportOfPurchase(): Observable<PurchaseReport> {
    return this.onEveryRaise(() =>
      this.http.get<unknown>(this.url(PURCHASE_REPORT_PATH)).pipe(map(readPurchaseReport)),
    );
  }

  getMenuItems(): Observable<MenuGroup[]> {
    return this.onEveryRaise(() => this.http.get<unknown>(this.url(MENU_PATH)).pipe(map(readMenu)));
  }

  /** Whether the card is locked; only for a server that offers the lock. */
  getCardLock(): Observable<CardLockAnswer> {
    return this.onEveryRaise(() =>
      this.http
        .get<unknown>(this.url(CARD_LOCK_PATH), { context: additionRequest() })
        .pipe(map(readCardLock)),
    );
  }

  /**
   * Locks or unlocks the card; answers the state the server then holds. A server that asks for
   * the password to unlock gets it in the body; it goes nowhere else.
   */
  setCardLock(locked: boolean, password?: string): Observable<CardLockAnswer> {
    const body: CardLockAnswer & { password?: string } =
      password === undefined ? { locked } : { locked, password };
    return this.http
      .put<unknown>(this.url(CARD_LOCK_PATH), body, {
        headers: { 'Content-Type': 'application/json' },
        context: additionRequest(),
      })
      .pipe(map(readCardLock));
  }

  getUserName(): Observable<string | null> {
    return this.getUserInfo().pipe(map((record) => record?.userName ?? null));
  }

  getUserInfo(): Observable<UserRecord | null> {
    return this.onEveryRaise(() => this.session.record());
  }

  /** Posts one order; the answer's status says whether it was booked. */
  saveOrder(payload: OrderPayload): Observable<OrderSaveAnswer> {
    return this.http
      .post<unknown>(this.url(ORDER_SAVE_PATH), payload, {
        headers: { 'Content-Type': 'application/json' },
      })
      .pipe(map(readOrderSaveAnswer));
  }

  /**
   * Forwards a code that is not a payment code, whole. The answer's body is not used: read as
   * text, a plain-text success is a success.
   */
  sendCardDetail(scanText: string): Observable<string> {
    return this.http.get(this.url(CARD_DETAIL_PATH), {
      headers: { responseType: 'text' },
      params: cardDetailParams(scanText),
      responseType: 'text',
    });
  }

  private onEveryRaise<T>(work: () => Observable<T>): Observable<T> {
    return this.isKeyValid().pipe(switchMap(work));
  }

  private url(path: string): string {
    return this.apiUrl + path;
  }
}
