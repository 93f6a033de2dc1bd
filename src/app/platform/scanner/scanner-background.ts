/** Body class under which the app's own backgrounds turn transparent, so the camera preview behind it shows. */
const SCANNER_ACTIVE = 'scanner-active';

export function hideAppBackground(document: Document): void {
  document.body.classList.add(SCANNER_ACTIVE);
}

export function showAppBackground(document: Document): void {
  document.body.classList.remove(SCANNER_ACTIVE);
}
