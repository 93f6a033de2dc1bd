const pad = (value: number) => String(value).padStart(2, '0');

/** A day as the server dates purchases: the server's own calendar day, YYYY-MM-DD. */
export function localDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The calendar day `days` days before `now`'s, as `localDate` writes it. */
export function daysBefore(now: Date, days: number): string {
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days));
}
