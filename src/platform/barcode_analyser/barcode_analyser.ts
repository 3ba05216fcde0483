import { readStill, type Still } from '../camera/still_store.ts';
import { whenIdle } from '../idle.ts';
import { type BarcodeCapture, captureOf, type DetectedCode } from './barcode_capture.ts';

/** Reads the codes of one still, however the platform does it. */
export type StillReader = (still: Still, firstPassSide: number) => Promise<DetectedCode[]>;

type NativeDetector = { detect(image: ImageData): Promise<DetectedCode[]> };
type NativeDetectorClass = {
  new (options?: { formats?: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
};

async function nativeReader(): Promise<StillReader | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    if (formats.length === 0) return null;
    const detector = new Native({ formats });
    return (still) => detector.detect(pixelsOf(still, Math.max(still.width, still.height)));
  } catch {
    return null;
  }
}

async function zxingReader(): Promise<StillReader> {
  const { loadZxingDetector } = await import('./zxing_detector.ts');
  const detector = await loadZxingDetector();
  return async (still, firstPassSide) => {
    // A scaled-down copy reads most tickets several times faster; the full still catches small codes.
    const longSide = Math.max(still.width, still.height);
    if (firstPassSide < longSide) {
      const codes = await detector.detect(pixelsOf(still, firstPassSide));
      if (codes.length > 0) return codes;
    }
    return detector.detect(pixelsOf(still, longSide));
  };
}

let loading: Promise<StillReader> | null = null;

/**
 * The platform's detector where it reads something, otherwise the WebAssembly reader; loaded once per
 * page or worker.
 */
export function loadReader(): Promise<StillReader> {
  loading ??= (async () => (await nativeReader()) ?? zxingReader())().catch((error: unknown) => {
    // A failed download must not stay cached: the next analysis tries again.
    loading = null;
    throw error;
  });
  return loading;
}

/** Starts loading the reader once the page is idle, so the first analysis does not wait for it. */
export function prefetchBarcodeAnalyser(): void {
  whenIdle(() => {
    loadReader().catch(() => {});
  });
}

// Opaque grey pixels by grey level, as one little-endian store each (red, green, blue, then alpha).
// Int32 rather than Uint32: the values stay small integers, which keeps the loops below on the fast path.
const GREY_PIXEL = Int32Array.from({ length: 256 }, (_, grey) => 0xff000000 | (grey * 0x010101));

/**
 * The still as RGBA pixels for the readers, shrunk by a whole factor (each output pixel the mean of
 * a square of the still, rounded) until its longer side is at most `maxSide`.
 */
export function pixelsOf(still: Still, maxSide: number): ImageData {
  const factor = Math.max(1, Math.ceil(Math.max(still.width, still.height) / maxSide));
  const width = Math.floor(still.width / factor);
  const height = Math.floor(still.height / factor);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const pixels = new Int32Array(rgba.buffer);
  const { luma, stride } = still;
  // One plain loop for each of the two sizes a camera still is read at; the general one for others.
  if (factor === 1) {
    for (let y = 0, out = 0; y < height; y++) {
      for (let from = y * stride, end = out + width; out < end; from++, out++) {
        pixels[out] = GREY_PIXEL[luma[from] as number] as number;
      }
    }
  } else if (factor === 2) {
    for (let y = 0, out = 0; y < height; y++) {
      let top = 2 * y * stride;
      let bottom = top + stride;
      for (const end = out + width; out < end; out++, top += 2, bottom += 2) {
        const sum =
          (luma[top] as number) + (luma[top + 1] as number) + (luma[bottom] as number) + (luma[bottom + 1] as number);
        pixels[out] = GREY_PIXEL[(sum + 2) >> 2] as number;
      }
    }
  } else {
    const area = factor * factor;
    for (let y = 0, out = 0; y < height; y++) {
      const top = y * factor * stride;
      for (let x = 0; x < width; x++, out++) {
        let sum = area >> 1;
        for (let row = top + x * factor, dy = 0; dy < factor; dy++, row += stride) {
          for (let dx = 0; dx < factor; dx++) sum += luma[row + dx] as number;
        }
        pixels[out] = GREY_PIXEL[Math.floor(sum / area)] as number;
      }
    }
  }
  return new ImageData(rgba, width, height);
}

export type BarcodeAnalyserOptions = {
  /** Longer side of the scaled-down copy read first; a still no larger is read as it is. */
  firstPassSide?: number;
};

export const FIRST_PASS_SIDE = 640;

/** Reads the barcodes of every format in a still taken by the camera layer. */
export class BarcodeAnalyser {
  private readonly _firstPassSide: number;

  constructor(options: BarcodeAnalyserOptions = {}) {
    this._firstPassSide = options.firstPassSide ?? FIRST_PASS_SIDE;
    // The camera takes a while to open: load the reader meanwhile.
    loadReader().catch(() => {});
  }

  /** The barcodes in the still at `path`, or null when there is none; fails for an unknown path. */
  async analyzeImage(path: string): Promise<BarcodeCapture | null> {
    const still = readStill(path);
    if (!still) throw new Error(`no picture at ${path}`);
    const read = await loadReader();
    return captureOf(await read(still, this._firstPassSide));
  }
}
