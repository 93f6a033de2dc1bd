/** Share of the darkest and of the brightest pixels left out when the grey range is measured (glare, deep shadow). */
const CLIPPED = 0.01;

/**
 * Turns an RGBA frame into grey spread over the whole range, in place, so that a dim or washed-out code on a
 * phone or terminal screen still has the contrast the decoder's thresholds need.
 */
export function stretchContrast(data: Uint8ClampedArray): void {
  const pixels = data.length / 4;
  const grey = new Uint8Array(pixels);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels; i++) {
    const at = i * 4;
    const level = (data[at] * 77 + data[at + 1] * 150 + data[at + 2] * 29) >> 8;
    grey[i] = level;
    histogram[level]++;
  }
  const [low, high] = greyRange(histogram, pixels * CLIPPED);
  const scale = 255 / Math.max(1, high - low);
  for (let i = 0; i < pixels; i++) {
    const at = i * 4;
    const level = (grey[i] - low) * scale;
    data[at] = level;
    data[at + 1] = level;
    data[at + 2] = level;
  }
}

function greyRange(histogram: Uint32Array, clipped: number): [number, number] {
  let low = 0;
  for (let below = histogram[0]; below < clipped && low < 255; below += histogram[++low]);
  let high = 255;
  for (let above = histogram[255]; above < clipped && high > low; above += histogram[--high]);
  return [low, high];
}
