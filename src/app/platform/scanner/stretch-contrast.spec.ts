import { stretchContrast } from './stretch-contrast';

function frame(...greys: number[]): Uint8ClampedArray {
  return new Uint8ClampedArray(greys.flatMap((grey) => [grey, grey, grey, 255]));
}

function greys(data: Uint8ClampedArray): number[] {
  return Array.from({ length: data.length / 4 }, (_, i) => data[i * 4]);
}

describe('stretchContrast', () => {
  it.each([
    { case: 'a dim code', input: [100, 150, 100, 150, 110], output: [0, 255, 0, 255, 51] },
    { case: 'a washed-out code', input: [200, 230, 206], output: [0, 255, 51] },
    { case: 'a flat scene', input: [90, 90, 90], output: [0, 0, 0] },
  ])('spreads $case over the whole range', ({ input, output }) => {
    const data = frame(...input);
    stretchContrast(data);
    expect(greys(data)).toEqual(output);
    expect(data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
  });

  it('leaves the brightest and darkest 1% out of the range, so one glint does not flatten the code', () => {
    const data = frame(
      255,
      ...Array(99)
        .fill(0)
        .map((_, i) => (i % 2 ? 100 : 150)),
      0,
    );
    stretchContrast(data);
    const levels = new Set(greys(data).slice(1, -1));
    expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);
  });
});
