import { bootstrapAppScopedEarlyEventContract } from '@angular/core/primitives/event-dispatch';

/** What the build's page step writes on the early script: the events the rendered screen listens to. */
export interface ReplayedEvents {
  appId: string;
  regular: string[];
  capture: string[];
}

/**
 * Records what is typed or pressed on a page rendered at build time until the app runs, which
 * replays it (Angular's event replay). Angular's own recorder is an inline script, which a policy
 * of script-src 'self' refuses: this file does its work instead, from the page's top, listening
 * on the whole document since the body is not parsed yet.
 */
export function recordEarlyEvents(script: HTMLOrSVGScriptElement | null): void {
  const written = script?.dataset['replay'];
  if (!written) {
    return;
  }
  const { appId, regular, capture } = JSON.parse(written) as ReplayedEvents;
  bootstrapAppScopedEarlyEventContract(document.documentElement, appId, regular, capture);
  // The app's forms are never the browser's to send (their fields have no names); a press held
  // until the app runs must not reload the page.
  document.addEventListener('submit', (event) => event.preventDefault(), true);
  // Nor may a press on a link of the rendered frame load another page: the app's router follows it
  // when the press is replayed. Once the app replays, its own links are its own to handle.
  document.addEventListener(
    'click',
    (event) => {
      if (isRecording(appId) && isRenderedLink(event.target)) event.preventDefault();
    },
    true,
  );
}

/** Angular's recorder is there until the app replays what it recorded. */
function isRecording(appId: string): boolean {
  return !!(window as { _ejsas?: Record<string, unknown> })._ejsas?.[appId];
}

/** A link the build rendered with a press for the app to replay. */
function isRenderedLink(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('a[href][jsaction]');
}
