/** The page's template that holds the app's own script and its preloads until they are let go. */
export const APP_SCRIPTS_ID = 'app-scripts';

/**
 * Puts the app's scripts into the page, where they load and run, once the next frame has been
 * painted: what the page's first script drew is on screen before they take the page's thread. A
 * page that names them itself (a development build) holds none.
 */
export function startAppScripts(): void {
  const held = heldAppScripts();
  if (!held) {
    return;
  }
  held.remove();
  const start = () => document.head.append(document.importNode(held.content, true));
  // A page in the background draws no frames until it is shown.
  if (document.visibilityState === 'hidden') {
    start();
  } else {
    requestAnimationFrame(() => setTimeout(start));
  }
}

/** Whether the page holds the app's scripts back until they are let go. */
export function holdsAppScripts(): boolean {
  return heldAppScripts() !== null;
}

function heldAppScripts(): HTMLTemplateElement | null {
  const held = document.getElementById(APP_SCRIPTS_ID);
  return held instanceof HTMLTemplateElement ? held : null;
}
