/** The paths on which a start ends on the dashboard. */
const DASHBOARD_PATHS: ReadonlySet<string> = new Set(['', '/main', '/main/dashboard']);

/** Whether a path (with or without its query, fragment or a trailing slash) shows the dashboard. */
export function isDashboardPath(path: string): boolean {
  return DASHBOARD_PATHS.has(path.split(/[?#]/)[0].replace(/\/$/, ''));
}
