import { SwipeRecognizer } from './swipe-recognizer';

describe('SwipeRecognizer', () => {
  let element: HTMLElement;
  let moves: number[];
  let recognizer: SwipeRecognizer;

  function pointer(type: string, clientX: number, init: PointerEventInit = {}): void {
    element.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        pointerType: 'touch',
        clientX,
        ...init,
      }),
    );
  }

  beforeEach(() => {
    element = document.createElement('div');
    element.style.touchAction = 'auto';
    document.body.appendChild(element);
    moves = [];
    recognizer = new SwipeRecognizer(element, (deltaX) => moves.push(deltaX));
  });

  afterEach(() => {
    recognizer.destroy();
    element.remove();
  });

  it('reports the horizontal distance of each move since the press began', () => {
    pointer('pointerdown', 300);
    pointer('pointermove', 250);
    pointer('pointermove', 140);
    pointer('pointermove', 420);
    expect(moves).toEqual([-50, -160, 120]);
  });

  it.each([
    { name: 'a touch', init: { pointerType: 'touch' } },
    { name: 'a mouse drag with the main button', init: { pointerType: 'mouse', button: 0 } },
    { name: 'a pen', init: { pointerType: 'pen' } },
  ])('follows $name', ({ init }) => {
    pointer('pointerdown', 100, init);
    pointer('pointermove', 300, init);
    expect(moves).toEqual([200]);
  });

  it.each([
    { name: 'moves without a press', events: [['pointermove', 50]] },
    {
      name: 'moves after the release',
      events: [
        ['pointerdown', 0],
        ['pointerup', 10],
        ['pointermove', 200],
      ],
    },
    {
      name: 'moves after a cancel',
      events: [
        ['pointerdown', 0],
        ['pointercancel', 10],
        ['pointermove', 200],
      ],
    },
  ] as { name: string; events: [string, number][] }[])('ignores $name', ({ events }) => {
    events.forEach(([type, x]) => pointer(type, x));
    expect(moves).toEqual([]);
  });

  it('ignores a second finger and a mouse drag with another button', () => {
    pointer('pointerdown', 0, { pointerType: 'mouse', button: 2 });
    pointer('pointermove', 200, { pointerType: 'mouse', button: 2 });
    pointer('pointerdown', 100);
    pointer('pointerdown', 0, { pointerId: 2 });
    pointer('pointermove', 400, { pointerId: 2 });
    pointer('pointermove', 130);
    expect(moves).toEqual([30]);
  });

  it('measures a new press from its own start', () => {
    pointer('pointerdown', 100);
    pointer('pointerup', 300);
    pointer('pointerdown', 500);
    pointer('pointermove', 450);
    expect(moves).toEqual([-50]);
  });

  const dragStart = () => element.dispatchEvent(new Event('dragstart', { cancelable: true }));

  it('lets vertical scrolling through, keeps the browser from dragging text away, and restores the element when destroyed', () => {
    expect([element.style.touchAction, element.style.userSelect]).toEqual(['pan-y', 'none']);
    expect(dragStart()).toBe(false);
    recognizer.destroy();
    expect([element.style.touchAction, element.style.userSelect]).toEqual(['auto', '']);
    expect(dragStart()).toBe(true);
    pointer('pointerdown', 300);
    pointer('pointermove', 0);
    expect(moves).toEqual([]);
  });
});
