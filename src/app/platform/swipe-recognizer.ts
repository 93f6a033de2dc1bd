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
  private readonly previousTouchAction: string;

  constructor(
    private readonly element: HTMLElement,
    private readonly onMove: (deltaX: number) => void,
  ) {
    // Vertical scrolling stays with the browser; horizontal drags come to us as pointer events.
    this.previousTouchAction = element.style.touchAction;
    element.style.touchAction = 'pan-y';
    element.addEventListener('pointerdown', this.press);
    element.addEventListener('pointermove', this.move);
    element.addEventListener('pointerup', this.release);
    element.addEventListener('pointercancel', this.release);
  }

  destroy(): void {
    this.element.removeEventListener('pointerdown', this.press);
    this.element.removeEventListener('pointermove', this.move);
    this.element.removeEventListener('pointerup', this.release);
    this.element.removeEventListener('pointercancel', this.release);
    this.element.style.touchAction = this.previousTouchAction;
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
