/** What the warm-up symbol reads: no payment code and no card detail, and its result is dropped. */
export const WARM_UP_TEXT = 'warm-up,0,0,00000000-0000-4000-8000-000000000000';

/**
 * The QR symbol of WARM_UP_TEXT (version 3, error correction M), one hex number per row with the
 * leftmost module in the highest bit of its 29.
 */
export const WARM_UP_SYMBOL = [
  '1fcc507f',
  '105aa241',
  '1745555d',
  '1746a25d',
  '175bdd5d',
  '104a6e41',
  '1fd5557f',
  '00072e00',
  '15431512',
  '0e0caa27',
  '08ea575f',
  '1020e89b',
  '15785641',
  '0e806ae5',
  '0cdc9a5f',
  '05a42ca0',
  '1dcf1d69',
  '0ebba7a3',
  '12d8515f',
  '0f95ee91',
  '15c955fb',
  '00157919',
  '1fc5b557',
  '10492b1a',
  '175515f2',
  '17403ab6',
  '175c1555',
  '104cb2aa',
  '1fdfdd5b',
];

const SIDE = WARM_UP_SYMBOL.length;
/** A camera frame's size and a code held up at arm's length: the sizes the first real frame has. */
const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;
const DARK = 16;
const LIGHT = 235;

export interface Pixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

export function isDarkModule(row: number, col: number): boolean {
  return ((Number.parseInt(WARM_UP_SYMBOL[row], 16) >>> (SIDE - 1 - col)) & 1) === 1;
}

/**
 * A grey RGBA frame with the warm-up symbol in its middle. Reading it once runs the reader's code
 * for a whole code (finding, sampling, error correction) before the customer's first frame, which
 * would otherwise wait for that code to be compiled on its first call. Drawn a pixel row of a
 * module at a time, as whole pixels: it is made on the page's thread after the first screen.
 */
export function warmUpFrame(): Pixels {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  const pixels = new Uint32Array(data.buffer);
  const left = Math.floor((WIDTH - SIDE * MODULE_PX) / 2);
  const top = Math.floor((HEIGHT - SIDE * MODULE_PX) / 2);
  pixels.fill(opaqueGrey(LIGHT));
  const dark = opaqueGrey(DARK);
  for (let row = 0; row < SIDE; row++) {
    for (let col = 0; col < SIDE; col++) {
      if (!isDarkModule(row, col)) continue;
      for (let y = top + row * MODULE_PX; y < top + (row + 1) * MODULE_PX; y++) {
        const start = y * WIDTH + left + col * MODULE_PX;
        pixels.fill(dark, start, start + MODULE_PX);
      }
    }
  }
  return { data, width: WIDTH, height: HEIGHT };
}

/** One opaque grey pixel as the frame's 32-bit view holds it, in the machine's byte order. */
function opaqueGrey(shade: number): number {
  return new Uint32Array(Uint8ClampedArray.of(shade, shade, shade, 255).buffer)[0];
}
