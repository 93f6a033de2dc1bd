import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ApiService } from '../core/api.service';
import { PurchaseReport, readPurchaseReport } from '../core/answers/purchase-report-answer';
import { NoticeService } from '../core/notice.service';
import { ReportPurchaseComponent } from './report-purchase.component';
import { ReportPurchaseHarness } from './testing/report-purchase-harness';

describe('ReportPurchaseComponent', () => {
  let report: Subject<PurchaseReport>;
  let notices: ReturnType<typeof vi.fn>;
  let getReportOfPurchase: ReturnType<typeof vi.fn>;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ReportPurchaseComponent>;
  let screen: ReportPurchaseHarness;

  beforeEach(async () => {
    report = new Subject();
    getReportOfPurchase = vi.fn(() => report.asObservable());
    errorHandler = { handleError: vi.fn() };
    notices = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ApiService, useValue: { getReportOfPurchase } },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: NoticeService, useValue: { show: notices } },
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

  it('shows an empty report as the empty bordered box', async () => {
    await receive([]);

    expect(await screen.showsBox()).toBe(true);
    expect(await screen.shownDays()).toEqual([]);
    expect(errorHandler.handleError).not.toHaveBeenCalled();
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
    ['an object instead of a list', { balcvalue: 3 }],
    ['no answer at all', null],
  ])('hands %s to the error handler and keeps the table empty', async (_case, answer) => {
    await receive(answer);

    expect(errorHandler.handleError).toHaveBeenCalledExactlyOnceWith(expect.any(Error));
    expect(await screen.shownDays()).toEqual([]);
  });

  it('hands a failed request to the error handler and keeps the table empty', async () => {
    const failure = new HttpErrorResponse({ status: 500, statusText: 'Server Error' });
    report.error(failure);
    await fixture.whenStable();

    expect(errorHandler.handleError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(await screen.shownDays()).toEqual([]);
  });
});
