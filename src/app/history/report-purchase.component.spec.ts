import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { ApiService } from '../api/api.service';
import { PurchaseReport, readPurchaseReport } from '../api/answers/purchase-report-answer';
import { LastKnownService } from '../last-known/last-known.service';
import { FakeLastKnown } from '../last-known/testing/fake-last-known';
import { NoticeService } from '../notices/notice.service';
import { ServerCapabilities } from '../session/server-capabilities';
import {
  FakeServerCapabilities,
  provideServerCapabilities,
} from '../session/testing/server-capabilities-testing';
import { ServerBackService } from '../api/server-back.service';
import { PurchaseDay } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';
import { ReportPurchaseComponent } from './report-purchase.component';
import { ReportPurchaseHarness } from './testing/report-purchase-harness';

const today = new Date();

describe('ReportPurchaseComponent', () => {
  let report: Subject<PurchaseReport>;
  let notices: ReturnType<typeof vi.fn>;
  let getReportOfPurchase: ReturnType<typeof vi.fn>;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ReportPurchaseComponent>;
  let screen: ReportPurchaseHarness;
  /** The report this phone kept for the card, and what the screen kept since. */
  let lastKnown: FakeLastKnown;

  beforeEach(async () => {
    lastKnown = new FakeLastKnown();
    report = new Subject();
    getReportOfPurchase = vi.fn(() => report.asObservable());
    errorHandler = { handleError: vi.fn() };
    notices = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        { provide: ApiService, useValue: { getReportOfPurchase } },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: NoticeService, useValue: { show: notices } },
        provideServerCapabilities(),
        { provide: LastKnownService, useValue: lastKnown },
      ],
    });
    fixture = TestBed.createComponent(ReportPurchaseComponent);
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, ReportPurchaseHarness);
    await fixture.whenStable();
  });

  /** The server's answer as ApiService hands it on: read, or failed when it is no report at all. */
  async function receive(answer: unknown): Promise<void> {
    let read: PurchaseReport;
    try {
      read = readPurchaseReport(answer);
    } catch (error) {
      report.error(error);
      await fixture.whenStable();
      return;
    }
    report.next(read);
    await fixture.whenStable();
  }

  const line = (
    item: string,
    qty: number | string,
    rate: number | string,
    amount: number | string,
  ) => ({
    item,
    unit: 'plate',
    qty,
    rate,
    amount,
  });

  it('asks for the report once at opening and drops the request when closed', () => {
    expect(getReportOfPurchase).toHaveBeenCalledTimes(1);
    expect(report.observed).toBe(true);

    fixture.destroy();

    expect(report.observed).toBe(false);
  });

  it('says that an empty report has no purchases, with no box nor chart, and only once it came', async () => {
    expect(await screen.title()).toBe('Purchase history');
    expect(await screen.emptyNote()).toBeNull();

    await receive([]);

    expect(await screen.emptyNote()).toMatch(/^No purchases yet.*Go to the menu$/);
    expect(await screen.showsBox()).toBe(false);
    expect(await screen.chartText()).toBeNull();
    expect(await screen.shownDays()).toEqual([]);
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it('totals each day exactly, and shows no total for a day with an amount that is no figure', async () => {
    await receive([
      { date: '2024-03-02', data: [line('Tea', 3, 0.1, 0.3), line('Idli', 1, '0.2', '0.2')] },
      { date: '2024-03-01', data: [line('Tea', 1, 1, 1), line('Vada', 1, 1, 'free')] },
    ]);

    expect(await screen.dayTotals()).toEqual(['Day total: 0.5', null]);
    expect((await screen.shownDays()).map((day) => day.date)).toEqual(['2024-03-02', '2024-03-01']);
  });

  it('shows the time and voucher of a line where the server sent them, and nothing where not', async () => {
    const time = '2026-12-23T12:31:05.120Z';
    const local = new Date(time);
    const hhmm = [local.getHours(), local.getMinutes()]
      .map((part) => String(part).padStart(2, '0'))
      .join(':');
    await receive([
      {
        date: '2026-12-23',
        data: [
          { ...line('Tea', 2, 20, 40), voucherNo: 1042, time },
          { ...line('Bun', 1, 15, 15), voucherNo: 1043 },
          line('Vada', 1, 12, 12),
        ],
      },
    ]);

    expect((await screen.shownDays())[0].lines).toEqual([
      ['1', 'Tea', 'plate', 'Qty: 2', 'Rate: 20', 'Amnt: 40', hhmm, 'Voucher 1042'],
      ['2', 'Bun', 'plate', 'Qty: 1', 'Rate: 15', 'Amnt: 15', '', 'Voucher 1043'],
      ['3', 'Vada', 'plate', 'Qty: 1', 'Rate: 12', 'Amnt: 12'],
    ]);
  });

  it('shows no voucher nor time where the server does not say its lines carry them', async () => {
    (TestBed.inject(ServerCapabilities) as unknown as FakeServerCapabilities).offer({
      historyVoucherAndTime: false,
    });
    await receive([
      {
        date: '2026-12-23',
        data: [{ ...line('Tea', 2, 20, 40), voucherNo: 'V-9', time: '2026-12-23T12:31:05Z' }],
      },
    ]);
    expect((await screen.shownDays())[0].lines).toEqual([
      ['1', 'Tea', 'plate', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
    ]);
  });

  it.each([
    {
      name: 'a date with a time of day',
      date: 'todayT00:00:00',
      caption: 'Spent in the last 8 weeks: 40',
    },
    {
      name: 'a date that cannot be read',
      date: 'Jan 4th',
      caption: 'Spending in the last 8 weeks not known: 1 day of the history could not be counted',
    },
    {
      name: 'a readable day beside one that cannot be read',
      date: 'today',
      also: 'yesterday',
      caption: 'Spent in the last 8 weeks: at least 40 (1 day of the history could not be counted)',
    },
  ])('counts $name in the chart as far as it can: "$caption"', async ({ date, also, caption }) => {
    const iso = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((part) => String(part).padStart(2, '0'))
      .join('-');
    await receive([
      { date: date.replace('today', iso), data: [line('Tea', 2, 20, 40)] },
      ...(also ? [{ date: also, data: [line('Bun', 1, 15, 15)] }] : []),
    ]);
    expect((await screen.chartText())?.caption).toBe(caption);
  });

  it('draws the spending of the last weeks above the list, with its figures as text', async () => {
    const today = new Date();
    const iso = (date: Date) =>
      [date.getFullYear(), date.getMonth() + 1, date.getDate()]
        .map((part) => String(part).padStart(2, '0'))
        .join('-');
    await receive([
      { date: iso(today), data: [line('Tea', 2, 20, 40)] },
      { date: '2001-01-01', data: [line('Tea', 1, 500, 500)] },
    ]);

    const chart = await screen.chartText();
    expect(chart?.caption).toBe('Spent in the last 8 weeks: 40');
    const weeks = chart?.description?.match(/Week of [^:]+: \d+/g) ?? [];
    expect(weeks).toHaveLength(8);
    expect(weeks.at(-1)).toMatch(/: 40$/);
    expect(weeks.slice(0, 7).every((week) => week.endsWith(': 0'))).toBe(true);
  });

  it('numbers the lines from 1 within each day and shows values exactly as received', async () => {
    const days = [
      {
        date: '2024-03-01',
        data: [
          line('Tea', 2, '1.50', '3.00'),
          line('Idli', 3, 0.1, 0.30000000000000004),
          line('Vada', '1', 12, 12),
        ],
      },
      {
        date: '2024-02-28',
        data: [{ item: 'Juice', unit: null, qty: 1, rate: 4.5, amount: 4.5 }],
      },
    ];
    await receive(days);

    expect(await screen.shownDays()).toEqual([
      {
        date: '2024-03-01',
        lines: [
          ['1', 'Tea', 'plate', 'Qty: 2', 'Rate: 1.50', 'Amnt: 3.00'],
          ['2', 'Idli', 'plate', 'Qty: 3', 'Rate: 0.1', 'Amnt: 0.30000000000000004'],
          ['3', 'Vada', 'plate', 'Qty: 1', 'Rate: 12', 'Amnt: 12'],
        ],
      },
      { date: '2024-02-28', lines: [['1', 'Juice', '', 'Qty: 1', 'Rate: 4.5', 'Amnt: 4.5']] },
    ]);
    expect(await screen.itemColumnSpan()).toBe('2');
  });

  it('shows markup in a value as text', async () => {
    await receive([
      { date: '<b>today</b>', data: [line('<img src=x onerror=alert(1)>', 1, 1, 1)] },
    ]);

    expect(await screen.drawsElement('img, b')).toBe(false);
    expect((await screen.shownDays())[0].date).toBe('<b>today</b>');
  });

  const tea = ['1', 'Tea', 'plate', 'Qty: 1', 'Rate: 1', 'Amnt: 1'];
  it.each([
    {
      name: 'a day without lines',
      answer: [{ date: '2024-03-01' }, { date: '2024-03-02', data: [line('Tea', 1, 1, 1)] }],
      shown: [
        { date: '2024-03-01', lines: [] },
        { date: '2024-03-02', lines: [tea] },
      ],
    },
    {
      name: 'a day with a null date',
      answer: [
        { date: null, data: [line('Idli', 1, 1, 1)] },
        { date: '2024-03-02', data: [line('Tea', 1, 1, 1)] },
      ],
      shown: [{ date: '2024-03-02', lines: [tea] }],
    },
    {
      name: 'a line that is not an object',
      answer: [{ date: '2024-03-01', data: ['Tea', line('Tea', 1, 1, 1)] }],
      shown: [{ date: '2024-03-01', lines: [tea] }],
    },
    {
      name: 'a value that is not text or a number',
      answer: [
        {
          date: '2024-03-01',
          data: [line('Tea', 1, 1, 1), { ...line('Tea', 1, 1, 1), qty: { n: 1 } }],
        },
      ],
      shown: [{ date: '2024-03-01', lines: [tea] }],
    },
  ])('with $name shows what can be shown and says once that some could not', async (row) => {
    await receive(row.answer);

    expect(await screen.shownDays()).toEqual(row.shown);
    expect(notices).toHaveBeenCalledExactlyOnceWith(
      'Some purchases could not be read and are not shown.',
    );
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it('says nothing more when every entry could be read', async () => {
    await receive([{ date: '2024-03-02', data: [line('Tea', 1, 1, 1)] }]);
    expect(notices).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an object instead of a list',
      { balcvalue: 3 },
      'the server sent an answer that the app could not read',
    ],
    ['no answer at all', null, 'the server sent an answer that the app could not read'],
    ['a server fault', new HttpErrorResponse({ status: 500 }), 'the server cannot be reached'],
    ['no server', new HttpErrorResponse({ status: 0 }), 'the server cannot be reached'],
  ])(
    'with %s and nothing kept says why in plain words, with no notice, and keeps the table empty',
    async (_case, answer, cause) => {
      silenceConsole('warn');
      if (answer instanceof HttpErrorResponse) {
        report.error(answer);
        await fixture.whenStable();
      } else {
        await receive(answer);
      }

      expect(await screen.note()).toBe(
        `Your purchase history could not be loaded: ${cause}. It loads by itself once the server can be reached.`,
      );
      expect(errorHandler.handleError).not.toHaveBeenCalled();
      expect(notices).not.toHaveBeenCalled();
      expect(await screen.shownDays()).toEqual([]);
    },
  );

  it('keeps each report, shows the kept one dated when the server is away, and the fresh one once it is back', async () => {
    silenceConsole('warn');
    const days: PurchaseDay[] = [{ date: '2024-03-02', data: [line('Tea', 1, 20, 20)] }];
    await receive(days);
    expect(lastKnown.kept).toEqual([{ kind: 'history', value: days }]);
    expect(await screen.note()).toBeNull();

    // Opened again while the server is away.
    fixture.destroy();
    report = new Subject();
    lastKnown.stored = { value: days, fetchedAt: new Date().setHours(12, 41) };
    fixture = TestBed.createComponent(ReportPurchaseComponent);
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, ReportPurchaseHarness);
    report.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();
    expect(await screen.note()).toBe(
      'Your purchase history could not be loaded: the server cannot be reached. Shown as of 12:41: purchases since then are not listed yet.',
    );
    expect((await screen.shownDays()).map((day) => day.date)).toEqual(['2024-03-02']);

    report = new Subject();
    TestBed.inject(ServerBackService).tell();
    await receive([{ date: '2024-03-03', data: [line('Bun', 1, 15, 15)] }, ...days]);
    expect(await screen.note()).toBeNull();
    expect((await screen.shownDays()).map((day) => day.date)).toEqual(['2024-03-03', '2024-03-02']);
  });
});
