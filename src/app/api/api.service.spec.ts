import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { StorageService } from '../storage/storage.service';
import { UserRecord } from './wire-types';
import { provideServerAccessTesting } from './testing/server-access-testing';
import { silenceConsole } from '../testing/silence-console';

const HQ = 'http://hq.test';
const record: UserRecord = { token: 'tok-1', userName: 'Grace Hopper', cardId: 'C-7' };

type Answer = Parameters<TestRequest['flush']>[0];
type Case = [string, () => Observable<unknown>, string, Answer];
/** A request, the server's answer, and what the stream delivers of it once read. */
type ReadCase = [string, () => Observable<unknown>, string, Answer, unknown];

describe('ApiService', () => {
  let api: ApiService;
  let storage: StorageService;
  let httpMock: HttpTestingController;

  beforeEach(() => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [provideServerAccessTesting({ hq: HQ })],
    });
    api = TestBed.inject(ApiService);
    storage = TestBed.inject(StorageService);
    httpMock = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  const raised = () => firstValueFrom(api.isKeyValid());

  const menu = [{ groupName: 'Hot', menuItems: [{ mcode: 7, descA: 'Tea', rate: 1.5 }] }];
  const teaLine = { item: 'Tea', unit: 'Cup', qty: 2, rate: 20, amount: 40 };
  const requests: ReadCase[] = [
    [
      'getBalance',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: -12.5 },
      { balcvalue: -12.5 },
    ],
    [
      'getBalance with a numeric text',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: '40.00' },
      { balcvalue: '40.00' },
    ],
    [
      'getBalance with a credit limit',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: -25.5, creditLimit: 200 },
      { balcvalue: -25.5, creditLimit: 200 },
    ],
    [
      'getBalance with a credit limit that is no amount',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: 5, creditLimit: '200' },
      { balcvalue: 5 },
    ],
    [
      'getBalance with a negative credit limit',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: 5, creditLimit: -1 },
      { balcvalue: 5 },
    ],
    [
      'getReportOfPurchase',
      () => api.getReportOfPurchase(),
      '/api/Qrauth/report-purchase',
      [],
      { days: [], unreadable: 0 },
    ],
    [
      'getReportOfPurchase with vouchers and times, readable or not',
      () => api.getReportOfPurchase(),
      '/api/Qrauth/report-purchase',
      [
        {
          date: '2026-12-23',
          data: [
            { ...teaLine, voucherNo: 1042, time: '2026-12-23T12:31:05.120Z' },
            { ...teaLine, voucherNo: 'V-7', time: 'at noon' },
            { ...teaLine, voucherNo: { no: 1 }, time: 12 },
          ],
        },
      ],
      {
        days: [
          {
            date: '2026-12-23',
            data: [
              { ...teaLine, voucherNo: 1042, time: '2026-12-23T12:31:05.120Z' },
              { ...teaLine, voucherNo: 'V-7' },
              teaLine,
            ],
          },
        ],
        unreadable: 0,
      },
    ],
    ['getMenuItems', () => api.getMenuItems(), '/api/QrAuth/get-items', menu, menu],
    [
      'getMenuItems with entries that are no groups',
      () => api.getMenuItems(),
      '/api/QrAuth/get-items',
      [null, 'Hot', { groupName: 'Empty' }],
      [{ groupName: 'Empty', menuItems: [] }],
    ],
  ];

  it.each(requests)(
    '%s sends nothing until the flag is up, then GETs %s again on every raise',
    async (_name, call, path, answer, delivered) => {
      const answers: unknown[] = [];
      call().subscribe((value) => answers.push(value));
      httpMock.expectNone(HQ + path);

      await raised();
      const first = httpMock.expectOne(HQ + path);
      expect(first.request.method).toBe('GET');
      first.flush(answer);

      api.invalidateToken();
      await storage.setItem('user', record);
      api.initApiService();
      await raised();
      httpMock.expectOne(HQ + path).flush(answer);

      expect(answers).toEqual([delivered, delivered]);
    },
  );

  it.each<Case>([
    [
      'a balance as words',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: 'three' },
    ],
    [
      'a balance as a record',
      () => api.getBalance(),
      '/api/QrAuth/balance-enquiry',
      { balcvalue: {} },
    ],
    ['no balance', () => api.getBalance(), '/api/QrAuth/balance-enquiry', {}],
    ['an empty balance answer', () => api.getBalance(), '/api/QrAuth/balance-enquiry', null],
    [
      'a menu that is no list',
      () => api.getMenuItems(),
      '/api/QrAuth/get-items',
      { groupName: 'x' },
    ],
    ['a report as HTML', () => api.getReportOfPurchase(), '/api/Qrauth/report-purchase', '<html>'],
  ])('fails the stream on %s', async (_case, call, path, answer) => {
    const result = firstValueFrom(call());
    await raised();
    httpMock.expectOne(HQ + path).flush(answer);

    await expect(result).rejects.toThrow('could not be read');
  });

  it('raises the flag once the store is open, with no record stored', async () => {
    expect(api.TokenReady.value).toBe(false);
    await expect(raised()).resolves.toBe(true);
    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
  });

  it('gives no name and no record while nobody is signed in, and the stored ones after sign-in', async () => {
    expect(await firstValueFrom(api.getUserName())).toBeNull();
    expect(await firstValueFrom(api.getUserInfo())).toBeNull();

    await storage.setItem('user', record);
    expect(await firstValueFrom(api.getUserName())).toBe(record.userName);
    expect(await firstValueFrom(api.getUserInfo())).toEqual(record);
  });

  it('raises the flag on initApiService only when a record is stored', async () => {
    await raised();
    api.invalidateToken();

    api.initApiService();
    await firstValueFrom(storage.getItem('user'));
    expect(api.TokenReady.value).toBe(false);

    await storage.setItem('user', record);
    api.initApiService();
    await expect(raised()).resolves.toBe(true);
  });
});
