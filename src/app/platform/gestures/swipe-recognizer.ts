import { DestroyRef, ElementRef, inject } from '@angular/core';

/** How far a drag must travel sideways before a screen takes it as a swipe. */
export const SWIPE_DISTANCE = 150;

/**
 * Follows one press (a finger or a mouse button) across an element and reports, on every move,
 * how far it has travelled horizontally since the press began: negative to the left, positive
 * to the right.
 */
export class SwipeRecognizer {
  private pointerId: number | null = null;
  private startX = 0;
  private readonly previousStyle: Pick<CSSStyleDeclaration, 'touchAction' | 'userSelect'>;

  constructor(
    private readonly element: HTMLElement,
    private readonly onMove: (deltaX: number) => void,
  ) {
    const { touchAction, userSelect } = element.style;
    this.previousStyle = { touchAction, userSelect };
    // Vertical scrolling stays with the browser; horizontal drags come to us as pointer events,
    // and a mouse drag selects no text that a later press could pick up.
    element.style.touchAction = 'pan-y';
    element.style.userSelect = 'none';
    for (const [type, listener] of this.listeners) {
      element.addEventListener(type, listener);
    }
  }

  destroy(): void {
    for (const [type, listener] of this.listeners) {
      this.element.removeEventListener(type, listener);
    }
    Object.assign(this.element.style, this.previousStyle);
    this.pointerId = null;
  }

  private readonly press = (event: PointerEvent): void => {
    if (this.pointerId !== null || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    this.pointerId = event.pointerId;
    this.startX = event.clientX;
  };

  private readonly move = (event: PointerEvent): void => {
    if (event.pointerId === this.pointerId) {
      this.onMove(event.clientX - this.startX);
    }
  };

  private readonly release = (event: PointerEvent): void => {
    if (event.pointerId === this.pointerId) {
      this.pointerId = null;
    }
  };

  // Declared after the handlers it lists: fields initialise in order, before the constructor runs.
  private readonly listeners: [string, EventListener][] = [
    ['pointerdown', this.press as EventListener],
    ['pointermove', this.move as EventListener],
    ['pointerup', this.release as EventListener],
    ['pointercancel', this.release as EventListener],
    // A drag that starts on selected text would become the browser's own drag and cancel the press.
    ['dragstart', (event) => event.preventDefault()],
  ];
}

/**
 * A recogniser on the calling component's own element, destroyed with the component.
 * Call it in an injection context (a field initialiser or the constructor).
 */
export function swipeOnHost(onMove: (deltaX: number) => void): SwipeRecognizer {
  const swipe = new SwipeRecognizer(
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
    onMove,
  );
  inject(DestroyRef).onDestroy(() => swipe.destroy());
  return swipe;
}
