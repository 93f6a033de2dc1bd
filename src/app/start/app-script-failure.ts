/** What the page says when the app's own script cannot be had. */
const APP_SCRIPT_FAILED = 'The app could not be loaded. Check your connection and reload the page.';

/** The frame the build rendered for a signed-in start: its controls answer only once the app runs. */
const RENDERED_FRAME = 'app-app-navigation';

/**
 * A start whose app script cannot load would stay as it is for good: the customer is told, under
 * the start's placeholder or the login screen the build rendered, and a rendered dashboard whose
 * controls would never answer goes. Answers the listener's removal.
 */
export function tellWhenAppScriptFails(): () => void {
  const listener = (event: Event) => {
    if (isAppScriptFailure(event)) {
      document.querySelector(RENDERED_FRAME)?.remove();
      tellUnderPlaceholder();
    }
  };
  document.addEventListener('error', listener, true);
  return () => document.removeEventListener('error', listener, true);
}

/** An installed app has no address bar: the page offers the reload it asks for. */
function reloadButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'reload-button';
  button.textContent = 'Reload';
  button.addEventListener('click', () => location.reload());
  return button;
}

/** An error event of the app's own script: the page's only module script. */
function isAppScriptFailure(event: Event): boolean {
  return event.target instanceof HTMLScriptElement && event.target.type === 'module';
}

function tellUnderPlaceholder(): void {
  const root = document.querySelector('app-root');
  if (!root) {
    return;
  }
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.textContent = APP_SCRIPT_FAILED;
  const failure = document.createElement('div');
  failure.className = 'start-failure';
  failure.append(line, reloadButton());
  root.append(failure);
}
