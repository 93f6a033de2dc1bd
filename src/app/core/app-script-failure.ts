/** What the page says when the app's own script cannot be had. */
export const APP_SCRIPT_FAILED =
  'The app could not be loaded. Check your connection and reload the page.';

/** An error event of the app's own script: the page's only module script. */
export function isAppScriptFailure(event: Event): boolean {
  return event.target instanceof HTMLScriptElement && event.target.type === 'module';
}

/**
 * A start whose app script cannot load would stay on the start's placeholder for good: say so
 * under it. Where the page's login form is shown, the form says it itself.
 */
export function tellWhenAppScriptFails(loginFormShown: () => boolean): void {
  document.addEventListener(
    'error',
    (event) => {
      const root = document.querySelector('app-root');
      if (!isAppScriptFailure(event) || loginFormShown() || !root) {
        return;
      }
      const line = document.createElement('p');
      line.setAttribute('role', 'alert');
      line.textContent = APP_SCRIPT_FAILED;
      const failure = document.createElement('div');
      failure.className = 'start-failure';
      failure.append(line, reloadButton());
      root.append(failure);
    },
    true,
  );
}

/** An installed app has no address bar: the page offers the reload it asks for. */
export function reloadButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'reload-button';
  button.textContent = 'Reload';
  button.addEventListener('click', () => location.reload());
  return button;
}
