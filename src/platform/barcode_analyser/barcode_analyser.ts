import { readStill, type Still } from '../camera/still_store.ts';
import { type BarcodeCapture, captureOf, type DetectedCode } from './barcode_capture.ts';

/** Reads the codes of one still, however the platform does it. */
type StillReader = (still: Still, firstPassSide: number) => Promise<DetectedCode[]>;

type NativeDetector = { detect(image: ImageBitmapSource): Promise<DetectedCode[]> };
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
    return (still) => detector.detect(still);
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

/** The platform's detector where it reads something, otherwise the WebAssembly reader; loaded once. */
function loadReader(): Promise<StillReader> {
  loading ??= (async () => (await nativeReader()) ?? zxingReader())().catch((error: unknown) => {
    // A failed download must not stay cached: the next analysis tries again.
    loading = null;
    throw error;
  });
  return loading;
}

/** Starts loading the reader once the page is idle, so the first analysis does not wait for it. */
export function prefetchBarcodeAnalyser(): void {
  const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  whenIdle(() => {
    loadReader().catch(() => {});
  });
}

let canvas: OffscreenCanvas | null = null;

/** The still's pixels, scaled down so that its longer side is at most `maxSide`. */
export function pixelsOf(still: Still, maxSide: number): ImageData {
  const scale = Math.min(1, maxSide / Math.max(still.width, still.height));
  const width = Math.round(still.width * scale);
  const height = Math.round(still.height * scale);
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas for barcode analysis');
  context.drawImage(still, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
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
