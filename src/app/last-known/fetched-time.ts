import { formatDate } from '@angular/common';

/** When a value shown came from the server: "12:41" today, "3 Jan, 12:41" on an earlier day. */
export function fetchedTimeText(fetchedAt: number, now = Date.now()): string {
  const sameDay = new Date(fetchedAt).toDateString() === new Date(now).toDateString();
  return formatDate(fetchedAt, sameDay ? 'HH:mm' : 'd MMM, HH:mm', 'en-US');
}

/** "as of 12:41": beside a value that is not fresh. */
export function asOfText(fetchedAt: number, now = Date.now()): string {
  return `as of ${fetchedTimeText(fetchedAt, now)}`;
}
