import {
  chromium,
  devices,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { submitLogin } from '../e2e/fixtures/app';
import { chromiumLaunchOptions } from '../e2e/fixtures/chromium';
import type { BenchAccount } from './bench-seed';

/** The phone the app is measured on, as the handset tests emulate it. */
export const handset = withoutBrowserType(devices['Pixel 7']);

/** A device descriptor names its browser too, which a launch does not take. */
function withoutBrowserType<T extends { defaultBrowserType?: string }>(device: T) {
  const options: Partial<T> = { ...device };
  delete options.defaultBrowserType;
  return options as Omit<T, 'defaultBrowserType'>;
}

export const cameraArgs = (video?: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
];

/** A browser on its own profile folder, so storage survives a restart and nothing else leaks in. */
export async function launchProfile(
  userDataDir: string,
  extraArgs: string[] = [],
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(extraArgs),
    ...handset,
    headless: true,
    serviceWorkers,
    permissions: ['camera'],
  });
  // tsx keeps function names through a `__name` helper that the functions handed to the page
  // still call; the page needs it too.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return context;
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Text of the dashboard card once a figure follows "Balance :". */
export const balanceShown = /Balance :\s*-?\d/;

/** Signs in through the login screen and waits for the balance on the dashboard. */
export async function signInThroughApp(page: Page, serverUrl: string, account: BenchAccount) {
  await page.goto(`${serverUrl}/login`);
  await submitLogin(page, account.cardId, account.password);
  await page.getByText(balanceShown).waitFor({ timeout: 30_000 });
}

export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/**
 * In-app navigation, as the router sees a back/forward move: no reload, no menu needed.
 * Answers the page-clock time at which it was asked for.
 */
export function routeTo(page: Page, path: string): Promise<number> {
  return page.evaluate((to) => {
    const at = performance.now();
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    return at;
  }, path);
}
