/** A one-finger drag across the element, `deltaX` pixels sideways (negative to the left). */
export function drag(element: HTMLElement, deltaX: number): void {
  const startX = 400;
  const send = (type: string, clientX: number) =>
    element.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'touch', clientX }),
    );
  send('pointerdown', startX);
  send('pointermove', startX + deltaX / 2);
  send('pointermove', startX + deltaX);
  send('pointerup', startX + deltaX);
}
