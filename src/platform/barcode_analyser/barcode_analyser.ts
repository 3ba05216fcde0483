import { readStill, type Still } from '../camera/still_store.ts';
import { type BarcodeCapture, captureOf, type DetectedCode } from './barcode_capture.ts';

type Detector = { detect(image: ImageData): Promise<DetectedCode[]> };

type NativeDetectorClass = {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

let loading: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

/** The platform's detector where it reads something, otherwise the WebAssembly reader; loaded once. */
export function loadDetector(): Promise<Detector> {
  loading ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const { loadZxingDetector } = await import('./zxing_detector.ts');
    return loadZxingDetector();
  })().catch((error: unknown) => {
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
    loadDetector().catch(() => {});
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
  /** Longer side the still is scaled down to before decoding. */
  maxSide?: number;
};

export const DEFAULT_MAX_SIDE = 1280;

/** Reads the barcodes of every format in a still taken by the camera layer. */
export class BarcodeAnalyser {
  private readonly _maxSide: number;

  constructor(options: BarcodeAnalyserOptions = {}) {
    this._maxSide = options.maxSide ?? DEFAULT_MAX_SIDE;
    // The camera takes a while to open: load the reader meanwhile.
    loadDetector().catch(() => {});
  }

  /** The barcodes in the still at `path`, or null when there is none; fails for an unknown path. */
  async analyzeImage(path: string): Promise<BarcodeCapture | null> {
    const still = readStill(path);
    if (!still) throw new Error(`no picture at ${path}`);
    const detector = await loadDetector();
    return captureOf(await detector.detect(pixelsOf(still, this._maxSide)));
  }
}
