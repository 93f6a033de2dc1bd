/*
 * Tests dayTotal and weeklySpending on purchase days built in memory. The line and day builders
 * accept amounts of any type, so a case can hand over text or undefined where a figure belongs.
 * Each weeklySpending case passes its own today, so no result depends on the machine's clock.
 */
import { PurchaseDay } from '../api/wire-types';
import { dayTotal, weeklySpending } from './weekly-spending';

/**
 * The cast silences the type check on amount; the other fields are filler that neither function
 * reads.
 */
const line = (amount: unknown) =>
  ({ item: 'Tea', unit: 'Cup', qty: 1, rate: 1, amount }) as PurchaseDay['data'][number];
const day = (date: string | number, ...amounts: unknown[]): PurchaseDay => ({
  date,
  data: amounts.map(line),
});

describe('dayTotal', () => {
  // A day with no lines gives null rather than 0, so it cannot pass for a day on which nothing was
  // spent.
  it.each([
    { name: 'numbers, exactly', day: day('2026-12-01', 0.1, 0.2, 12.5), total: 12.8 },
    { name: 'figures written as text', day: day('2026-12-01', '3.00', 2), total: 5 },
    { name: 'an amount that is no figure', day: day('2026-12-01', 3, 'n/a'), total: null },
    { name: 'a missing amount', day: day('2026-12-01', 3, undefined), total: null },
    { name: 'no lines', day: day('2026-12-01'), total: null },
  ])('of $name is $total', ({ day, total }) => {
    expect(dayTotal(day)).toBe(total);
  });
});

describe('weeklySpending', () => {
  // A Friday; its week starts on Monday 21 December.
  const today = new Date(2026, 11, 25, 15, 0);

  it('adds each day into its Monday-to-Sunday week, oldest week first', () => {
    // The three weeks start on 7, 14 and 21 December. Sunday the 20th joins Monday the 14th, 7.5 +
    // 10 = 17.5, and 29 November lies before the first week, so its 99 is dropped without raising
    // uncounted.
    const { weeks, uncounted } = weeklySpending(
      [
        day('2026-12-25', 40),
        day('2026-12-21', 15),
        day('2026-12-20', 7.5),
        day('2026-12-14', 10),
        day('2026-11-29', 99),
      ],
      today,
      3,
    );
    expect(weeks.map(({ start, amount }) => [start.toDateString(), amount])).toEqual([
      ['Mon Dec 07 2026', 0],
      ['Mon Dec 14 2026', 17.5],
      ['Mon Dec 21 2026', 55],
    ]);
    expect(uncounted).toBe(0);
  });

  it.each([
    '2026-12-24T00:00:00',
    '2026-12-24T12:31:05.120Z',
    '2026-12-24 23:59',
    '2026-12-24T00:00:00+05:30',
    '2026-12-24T08:00:00-0800',
  ])('reads %s as 24 December', (date) => {
    const { weeks, uncounted } = weeklySpending([day(date, 40)], today, 1);
    expect(weeks.map((week) => week.amount)).toEqual([40]);
    expect(uncounted).toBe(0);
  });

  it('leaves out and counts dates that are no calendar dates and days without a total', () => {
    const { weeks, uncounted } = weeklySpending(
      [
        day('yesterday', 5),
        day('2026-02-30', 5),
        day(20261224, 5),
        day('2026-12-24T25', 5),
        day('2026-12-24', 'x', 1),
        day('2026-12-23', 6),
        // Before the weeks: neither counted nor missed.
        day('2026-01-05', 'x'),
      ],
      today,
      2,
    );
    // The five are the word, 30 February (which rolls over to 2 March), the number without dashes,
    // the time without minutes, and the 24th, whose 'x' leaves it no total.
    expect(weeks.map((week) => week.amount)).toEqual([0, 6]);
    expect(uncounted).toBe(5);
  });

  it('counts a week across a change of clocks as one week', () => {
    // Europe's clocks go back on 25 October 2026; Sunday 1 November still ends that week.
    const { weeks } = weeklySpending(
      [day('2026-10-26', 1), day('2026-11-01', 2), day('2026-11-02', 4)],
      new Date(2026, 10, 3),
      2,
    );
    expect(weeks.map((week) => week.amount)).toEqual([3, 4]);
  });
});
