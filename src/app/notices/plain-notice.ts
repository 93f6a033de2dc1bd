/**
 * The app's own notice, for when the snack bar cannot be loaded (server down, nothing cached yet):
 * a live region at the bottom of the screen with the text and "Close", gone after its time.
 */
export class PlainNotice {
  private region: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly document: Document) {}

  show(text: string, duration: number): void {
    this.dismiss();
    const region = this.document.createElement('div');
    region.className = 'plain-notice';
    region.setAttribute('role', 'alert');
    const label = this.document.createElement('span');
    label.className = 'plain-notice-text';
    label.textContent = text;
    const close = this.document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.addEventListener('click', () => this.dismiss());
    region.append(label, close);
    this.document.body.append(region);
    this.region = region;
    this.timer = setTimeout(() => this.dismiss(), duration);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.region?.remove();
    this.region = null;
  }
}
