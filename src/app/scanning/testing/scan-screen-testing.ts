import { HttpTestingController } from '@angular/common/http/testing';
import { Component, ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import localforage from 'localforage';
import { vi } from 'vitest';
import { NoticeService } from '../../notices/notice.service';
import { StorageService } from '../../storage/storage.service';
import { provideServerAccessTesting } from '../../api/testing/server-access-testing';
import { UserRecord } from '../../api/wire-types';
import { NETWORK_STATUS } from '../../platform/network/network-status-provider';
import type { QrScanner } from '../../platform/scanner/qr-scanner';
import { QR_SCANNER } from '../../platform/scanner/qr-scanner-loader';
import { settle } from '../../testing/settle';
import { silenceConsole } from '../../testing/silence-console';
import { HubConnectionFactory } from '../../hub/hub-connection-factory';
import { QrReaderComponent } from '../qr-reader.component';
import { SignalrService } from '../../hub/signalr.service';
import { FakeHubConnectionFactory } from '../../hub/testing/fake-hub-connection';
import { FakeNetworkStatus } from '../../platform/network/testing/fake-network-status';

export const SCAN_TEST_HQ = 'http://hq.test';
export const SCAN_TEST_USER: UserRecord = {
  token: 'secret-token',
  userName: 'Asha Rao',
  cardId: 'C-100',
};
export const SCAN_TEST_CONNECTION_ID = 'c-1';

@Component({ selector: 'app-dashboard-stub', template: 'dashboard' })
class DashboardStub {}

export interface ScanScreenOptions {
  /** The camera at the platform edge. */
  scanner: QrScanner;
  /** Receives what reaches the app's ErrorHandler. */
  report(error: unknown): void;
  /** Routes beside the scan screen and the dashboard it leaves for. */
  routes?: Routes;
  /** Providers that stand in for the app's own, such as a fake order book. */
  providers?: Provider[];
  /** The signed-in user in the store; null for none. */
  user?: UserRecord | null;
  /** Draws the notices in the snack bar; otherwise they are only recorded. */
  drawNotices?: boolean;
  startAt?: string;
}

/**
 * The scan screen with the app's services: only the camera, the network status and the hub socket
 * are fakes. The hub link is up with its id before the screen opens, as in the running app.
 */
export async function setUpScanScreen({
  scanner,
  report,
  routes = [],
  providers = [],
  user = SCAN_TEST_USER,
  drawNotices = false,
  startAt,
}: ScanScreenOptions) {
  const hub = new FakeHubConnectionFactory();
  silenceConsole('log', 'info', 'warn');
  TestBed.configureTestingModule({
    providers: [
      provideServerAccessTesting({
        hq: SCAN_TEST_HQ,
        store: { driverOrder: [localforage.LOCALSTORAGE] },
        withTokenInterceptor: true,
      }),
      provideRouter([
        { path: 'main/qr', component: QrReaderComponent },
        { path: 'main/dashboard', component: DashboardStub },
        ...routes,
      ]),
      { provide: QR_SCANNER, useValue: scanner },
      { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
      { provide: HubConnectionFactory, useValue: hub },
      { provide: ErrorHandler, useValue: { handleError: report } },
      ...providers,
    ],
  });
  if (user) {
    await TestBed.inject(StorageService).setItem('user', user);
  }
  const notices = vi.spyOn(TestBed.inject(NoticeService), 'show');
  if (!drawNotices) {
    notices.mockImplementation(() => undefined);
  }
  TestBed.inject(SignalrService);
  await hub.latest.connect();
  hub.latest.receive('ConnetionId', SCAN_TEST_CONNECTION_ID);
  const harness = await RouterTestingHarness.create(startAt);

  return {
    hub,
    notices,
    harness,
    http: TestBed.inject(HttpTestingController),
    url: () => TestBed.inject(Router).url,
    async open(): Promise<void> {
      await harness.navigateByUrl('/main/qr');
      await harness.fixture.whenStable();
      await settle();
    },
    /** The hub's answer to the announced transaction; an empty guid does not confirm it. */
    async validate(guid: unknown): Promise<void> {
      hub.latest.receive('validateTranId', 'T1', guid);
      await settle();
    },
  };
}
