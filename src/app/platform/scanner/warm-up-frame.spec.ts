import QRCode from 'qrcode';
import { WARM_UP_SYMBOL, WARM_UP_TEXT, isDarkModule, warmUpFrame } from './warm-up-frame';

describe('warmUpFrame', () => {
  it('holds the QR symbol of its text, so that reading it runs the whole reader', () => {
    const symbol = QRCode.create(WARM_UP_TEXT, { errorCorrectionLevel: 'M' }).modules;
    expect(WARM_UP_SYMBOL.length).toBe(symbol.size);
    for (let row = 0; row < symbol.size; row++) {
      for (let col = 0; col < symbol.size; col++) {
        expect(isDarkModule(row, col), `module ${row},${col}`).toBe(Boolean(symbol.get(row, col)));
      }
    }
  });

  it('draws the symbol opaque in the middle of a camera-sized frame with a light quiet zone', () => {
    const { data, width, height } = warmUpFrame();
    expect([width, height, data.length]).toEqual([640, 480, 640 * 480 * 4]);
    const pixel = (x: number, y: number) =>
      Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    const side = WARM_UP_SYMBOL.length * 8;
    const left = (width - side) / 2;
    const top = Math.floor((height - side) / 2);
    // The finder pattern's corner is dark; just outside the symbol is light.
    expect(pixel(left, top)).toEqual([16, 16, 16, 255]);
    expect(pixel(left - 1, top)).toEqual([235, 235, 235, 255]);
    expect(pixel(left, top - 1)).toEqual([235, 235, 235, 255]);
    for (let row = 0; row < WARM_UP_SYMBOL.length; row++) {
      for (let col = 0; col < WARM_UP_SYMBOL.length; col++) {
        const shade = isDarkModule(row, col) ? 16 : 235;
        // Each module is 8 by 8 whole pixels: its corners and its middle.
        for (const [dx, dy] of [
          [0, 0],
          [7, 0],
          [4, 4],
          [0, 7],
          [7, 7],
        ]) {
          expect(pixel(left + col * 8 + dx, top + row * 8 + dy), `module ${row},${col}`).toEqual([
            shade,
            shade,
            shade,
            255,
          ]);
        }
      }
    }
  });
});
