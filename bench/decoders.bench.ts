/**
 * Measures the QR decoder that the web scanner falls back on when the browser has no BarcodeDetector,
 * beside jsQR (a development dependency, kept as the reference) in the same run.
 *
 *   npx tsx bench/decoders.bench.ts
 *
 * Frames are drawn from a terminal's payment code with the `qrcode` package and made harder step by step
 * (small, rotated, low contrast, blurred), plus a scene with no code. Each decoder gets every frame RUNS times; the table gives whether
 * it read the right text and the median time per frame.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import {
  prepareZXingModule,
  readBarcodes,
  ZXING_WASM_VERSION,
  type ReaderOptions,
} from 'zxing-wasm/reader';

/** Resolves packages as the app does, from the repository root where the command runs. */
const fromRoot = createRequire(join(process.cwd(), 'package.json'));
const RUNS = 25;
const WIDTH = 640;
const HEIGHT = 480;
const TEXT = 'TERM-01,CANTEEN,POS2,TX-20261223-000417,save';

interface Frame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

interface Look {
  name: string;
  /** Side of one module in pixels. */
  module: number;
  degrees?: number;
  dark?: number;
  light?: number;
  /** Radius of the box blur, applied three times (close to a Gaussian). */
  blur?: number;
  /** A scene without the code: the cost of the many frames that have nothing to read. */
  hidden?: boolean;
}

interface Decoder {
  name: string;
  /** Minified JavaScript plus any wasm that the browser has to fetch, gzip-compressed. */
  downloadBytes: number;
  decode(frame: Frame): Promise<string | null>;
}

const looks: Look[] = [
  { name: 'clean (8 px modules)', module: 8 },
  { name: 'small (2 px modules)', module: 2 },
  { name: 'tiny (1.5 px modules)', module: 1.5 },
  { name: 'rotated 30°', module: 6, degrees: 30 },
  { name: 'low contrast (100 on 150)', module: 6, dark: 100, light: 150 },
  { name: 'washed out (200 on 230)', module: 6, dark: 200, light: 230 },
  { name: 'blurred (radius 2)', module: 6, blur: 2 },
  { name: 'rotated, dim and blurred', module: 5, degrees: 15, dark: 80, light: 170, blur: 1 },
  { name: 'no code in view', module: 6, hidden: true },
];

/** Draws the code centred in a grey frame, as a camera would see it held in front of it. */
function drawFrame(look: Look): Frame {
  const qr = QRCode.create(TEXT, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const side = (size + 2 * quiet) * look.module;
  const angle = ((look.degrees ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const dark = look.dark ?? 16;
  const light = look.light ?? 235;
  const grey = new Float32Array(WIDTH * HEIGHT);
  const samples = [0.25, 0.75];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const sy of samples) {
        for (const sx of samples) {
          const dx = x + sx - WIDTH / 2;
          const dy = y + sy - HEIGHT / 2;
          const u = cos * dx + sin * dy + side / 2;
          const v = -sin * dx + cos * dy + side / 2;
          const column = Math.floor(u / look.module) - quiet;
          const row = Math.floor(v / look.module) - quiet;
          const inCode = !look.hidden && column >= 0 && row >= 0 && column < size && row < size;
          const onPaper = !look.hidden && u >= 0 && v >= 0 && u < side && v < side;
          sum +=
            inCode && qr.modules.get(row, column) ? dark : onPaper ? light : (dark + light) / 2;
        }
      }
      grey[y * WIDTH + x] = sum / 4;
    }
  }
  for (let pass = 0; pass < 3 && look.blur; pass++) {
    boxBlur(grey, look.blur);
  }
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  grey.forEach((value, i) => {
    data.fill(value, i * 4, i * 4 + 3);
    data[i * 4 + 3] = 255;
  });
  return { width: WIDTH, height: HEIGHT, data };
}

function boxBlur(grey: Float32Array, radius: number): void {
  const line = new Float32Array(Math.max(WIDTH, HEIGHT));
  const blurLine = (count: number, at: (i: number) => number) => {
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += grey[at(Math.min(count - 1, Math.max(0, i + k)))];
      }
      line[i] = sum / (2 * radius + 1);
    }
    for (let i = 0; i < count; i++) {
      grey[at(i)] = line[i];
    }
  };
  for (let y = 0; y < HEIGHT; y++) {
    blurLine(WIDTH, (x) => y * WIDTH + x);
  }
  for (let x = 0; x < WIDTH; x++) {
    blurLine(HEIGHT, (y) => y * WIDTH + x);
  }
}

async function minifiedGzipBytes(entry: string): Promise<number> {
  const result = await build({
    stdin: { contents: entry, resolveDir: process.cwd() },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return gzipSync(result.outputFiles[0].contents).byteLength;
}

async function jsqrDecoders(): Promise<Decoder[]> {
  const downloadBytes = await minifiedGzipBytes(
    `import jsQR from 'jsqr'; globalThis.decode = jsQR;`,
  );
  const read = (frame: Frame, inversionAttempts: 'dontInvert' | 'attemptBoth') =>
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts })?.data ?? null;
  return [
    {
      name: 'jsqr 1.4, dontInvert',
      downloadBytes,
      decode: async (frame) => read(frame, 'dontInvert'),
    },
    {
      name: 'jsqr 1.4, attemptBoth',
      downloadBytes,
      decode: async (frame) => read(frame, 'attemptBoth'),
    },
  ];
}

async function zxingDecoder(): Promise<Decoder> {
  // Node has no URL to fetch the wasm from: hand the reader the same file that the app serves.
  const wasmBinary = await readFile(fromRoot.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer } });
  const script = await minifiedGzipBytes(
    `import { readBarcodes } from 'zxing-wasm/reader'; globalThis.decode = readBarcodes;`,
  );
  return {
    name: `zxing-wasm ${ZXING_WASM_VERSION} reader (the app)`,
    downloadBytes: script + gzipSync(wasmBinary).byteLength,
    decode: async (frame) => {
      const [found] = await readBarcodes(frame as ImageData, QR_ONLY);
      return found?.text ?? null;
    },
  };
}

async function measure(
  decoder: Decoder,
  frame: Frame,
): Promise<{ read: boolean; medianMs: number }> {
  const read = (await decoder.decode(frame)) === TEXT;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await decoder.decode(frame);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { read, medianMs: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const decoders = [await zxingDecoder(), ...(await jsqrDecoders())];
  const frames = looks.map((look) => ({ look, frame: drawFrame(look) }));
  const header = ['frame (640×480)', ...decoders.map((decoder) => decoder.name)];
  const rows = [header, header.map(() => '---')];
  for (const { look, frame } of frames) {
    const cells = [look.name];
    for (const decoder of decoders) {
      const { read, medianMs } = await measure(decoder, frame);
      cells.push(`${read ? 'read' : 'missed'}, ${medianMs.toFixed(1)} ms`);
    }
    rows.push(cells);
  }
  rows.push([
    'download (min + gzip)',
    ...decoders.map((decoder) => `${(decoder.downloadBytes / 1024).toFixed(1)} kB`),
  ]);
  console.log(`Node ${process.version}, ${RUNS} runs per frame, median time per frame\n`);
  console.log(rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
