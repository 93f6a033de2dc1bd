import { sumAmounts } from '../ordering/money';
import { PurchaseDay } from '../api/wire-types';

/** What was spent in one week, Monday to Sunday. */
export interface WeekSpending {
  /** The Monday that starts the week, local calendar date. */
  start: Date;
  amount: number;
}

/** The weeks' figures, and how many days that may fall in them could not be counted. */
export interface SpendingWeeks {
  weeks: WeekSpending[];
  /** Days whose date cannot be read, or whose total cannot be had within the weeks. */
  uncounted: number;
}

const dayMs = 24 * 60 * 60 * 1000;
/** An ISO date, alone or with a time of day (and a zone) as servers often write it. */
const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The day's total when every amount on it is a figure, else null: a total that leaves out a line
 * it could not read would be wrong without saying so.
 */
export function dayTotal(day: PurchaseDay): number | null {
  const amounts = day.data.map((line) => line.amount);
  const figures = amounts.map((amount) =>
    (typeof amount === 'number' || (typeof amount === 'string' && amount.trim() !== '')) &&
    Number.isFinite(Number(amount))
      ? Number(amount)
      : null,
  );
  if (figures.length === 0 || figures.some((figure) => figure === null)) {
    return null;
  }
  return sumAmounts(figures as number[]);
}

/**
 * A `YYYY-MM-DD` date, with or without a time of day, as the calendar day it names (the server's
 * day, whatever the zone); anything else is no date.
 */
function calendarDay(date: string | number): Date | null {
  const match = isoDate.exec(String(date));
  if (!match) {
    return null;
  }
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.getDate() === Number(match[3]) ? day : null;
}

function mondayOf(day: Date): Date {
  const monday = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday;
}

/**
 * Spending per week over the `weeks` weeks that end with the one holding `today`, oldest first.
 * Days whose date is not a calendar date or whose total cannot be had are left out, and counted.
 */
export function weeklySpending(days: PurchaseDay[], today: Date, weeks: number): SpendingWeeks {
  const thisMonday = mondayOf(today);
  const starts = Array.from({ length: weeks }, (_, index) => {
    const start = new Date(thisMonday);
    start.setDate(start.getDate() - 7 * (weeks - 1 - index));
    return start;
  });
  const amounts = starts.map(() => [] as number[]);
  let uncounted = 0;
  for (const day of days) {
    const date = calendarDay(day.date);
    if (!date) {
      uncounted++;
      continue;
    }
    // Whole days between the two Mondays; rounding absorbs a daylight-saving hour.
    const index = Math.round((mondayOf(date).getTime() - starts[0].getTime()) / dayMs / 7);
    if (index < 0 || index >= weeks) {
      continue;
    }
    const total = dayTotal(day);
    if (total === null) {
      uncounted++;
    } else {
      amounts[index].push(total);
    }
  }
  return {
    weeks: starts.map((start, index) => ({ start, amount: sumAmounts(amounts[index]) })),
    uncounted,
  };
}
