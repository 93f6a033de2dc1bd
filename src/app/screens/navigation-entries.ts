export interface NavigationEntry {
  label: string;
  url: string;
}

/** The entries of the drawer and of the toolbar, in the order they are shown. */
export const navigationEntries: readonly NavigationEntry[] = [
  { label: 'Home', url: '/' },
  { label: 'Scan QRCode', url: '/main/qr' },
  { label: 'History', url: '/main/purchase' },
  { label: 'Order', url: '/main/order' },
  { label: 'Cart', url: '/main/cart' },
];

/** Where "Home" leads: "/" is redirected to the main area, whose first screen is the dashboard. */
const homePaths = ['/', '/main', '/main/dashboard'];

/** Whether an entry leading to `target` is the screen at `url`: one entry at a time, "Home" included. */
export function isCurrentEntry(target: string, url: string): boolean {
  const path = url.split(/[?#]/)[0].replace(/\/$/, '') || '/';
  if (homePaths.includes(target)) {
    return homePaths.includes(path);
  }
  return path === target || path.startsWith(`${target}/`);
}
