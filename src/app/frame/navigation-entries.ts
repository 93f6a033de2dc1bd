import type { GlyphName } from '../icons/glyph-icon.component';

export interface NavigationEntry {
  label: string;
  url: string;
}

/** A button of the handset's bottom bar; the one without an icon is the raised scan button. */
export interface BarEntry extends NavigationEntry {
  icon?: GlyphName;
}

/** The entries of the drawer and of the toolbar, in the order they are shown. */
export const navigationEntries: readonly NavigationEntry[] = [
  { label: 'Home', url: '/' },
  { label: 'Scan QRCode', url: '/main/qr' },
  { label: 'History', url: '/main/purchase' },
  { label: 'Order', url: '/main/order' },
  { label: 'Cart', url: '/main/cart' },
];

/** The bottom bar's buttons before "More", left to right. */
export const barEntries: readonly BarEntry[] = [
  { label: 'Home', url: '/main/dashboard', icon: 'home' },
  { label: 'Order', url: '/main/order', icon: 'add_shopping_cart' },
  { label: 'QR Code', url: '/main/qr' },
  { label: 'Cart', url: '/main/cart', icon: 'business_center' },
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
