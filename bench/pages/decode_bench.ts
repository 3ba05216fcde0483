// Times our analyser path against jsQR and @zxing/library on the same camera stills.
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import jsQR from 'jsqr';
import { pixelsOf } from '../../src/platform/barcode_analyser/barcode_analyser.ts';
import { BarcodeAnalyser } from '../../src/platform/barcode_analyser/index.ts';
import {
  availableCameras,
  CameraController,
  ResolutionPreset,
  readStill,
  type Still,
} from '../../src/platform/camera/index.ts';

/**
 * `times` holds one duration in milliseconds per run, while `read` counts distinct stills, so it
 * can't exceed the number of paths however many runs there are.
 */
type Timing = { times: number[]; read: number };

function luminanceOf(pixels: ImageData): Uint8ClampedArray {
  const { data } = pixels;
  const out = new Uint8ClampedArray(pixels.width * pixels.height);
  for (let i = 0, p = 0; p < out.length; i += 4, p++) {
    // The weights add up to 256, so the shift by 8 brings the sum back to 0..255: a white pixel
    // gives 255 * 256 >> 8 = 255. Alpha, the fourth byte, is skipped.
    out[p] = ((data[i] ?? 0) * 77 + (data[i + 1] ?? 0) * 150 + (data[i + 2] ?? 0) * 29) >> 8;
  }
  return out;
}

async function time(
  runs: number,
  paths: string[],
  expected: Map<string, string>,
  decode: (path: string) => Promise<string | null>,
): Promise<Timing> {
  const times: number[] = [];
  const read = new Set<string>();
  for (let i = 0; i < runs; i++) {
    // Runs cycle through the stills: with 3 paths and 5 runs the order is 0, 1, 2, 0, 1. With
    // fewer runs than paths, the last stills are not tried and can't count as read.
    const path = paths[i % paths.length] as string;
    const start = performance.now();
    const text = await decode(path);
    times.push(performance.now() - start);
    // A still with no expected text gives undefined here, so it is timed but never counted.
    if (text !== null && text === expected.get(path)) read.add(path);
  }
  return { times, read: read.size };
}

/** Takes `count` stills `gapMs` apart, so that each shows another frame of the video. */
export async function takeStills({ count, gapMs }: { count: number; gapMs: number }): Promise<string[]> {
  const [camera] = await availableCameras();
  if (!camera) throw new Error('no camera');
  const controller = new CameraController(camera, ResolutionPreset.high, { enableAudio: false });
  await controller.initialize();
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    paths.push((await controller.takePicture()).path);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  controller.dispose();
  return paths;
}

/** Times every reader over the stills; a still counts as read when the text is one of `texts`. */
export async function timeReaders({
  paths,
  runs,
  texts,
}: {
  paths: string[];
  runs: number;
  texts: string[];
}): Promise<Record<string, Timing>> {
  // Which ticket each still shows is whatever the analyser reads at full size; peers must read the same.
  const full = new BarcodeAnalyser({ firstPassSide: Number.POSITIVE_INFINITY });
  const expected = new Map<string, string>();
  for (const path of paths) {
    const text = (await full.analyzeImage(path))?.barcodes[0]?.displayValue;
    // A still that shows no code, or a text outside `texts`, stays out of the map, which caps
    // `read` for every reader alike.
    if (text && texts.includes(text)) expected.set(path, text);
  }
  const results: Record<string, Timing> = {};
  for (const [name, firstPassSide] of [
    ['ours', undefined],
    ['ours.fullSizeOnly', Number.POSITIVE_INFINITY],
  ] as const) {
    const analyser = new BarcodeAnalyser({ firstPassSide });
    results[name] = await time(
      runs,
      paths,
      expected,
      async (path) => (await analyser.analyzeImage(path))?.barcodes[0]?.displayValue ?? null,
    );
  }
  const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
  // There is one `onmessage` slot and no request id, so calls must not overlap; `time` awaits each
  // decode before the next.
  const viaWorker = (pixels: ImageData) =>
    new Promise<string | null>((resolve) => {
      worker.onmessage = (event: MessageEvent<string[]>) => resolve(event.data[0] ?? null);
      // The buffer is transferred, not copied, which leaves `pixels` unusable here afterwards;
      // each call therefore needs a fresh ImageData.
      worker.postMessage(pixels, [pixels.data.buffer]);
    });
  // An untimed decode first, so that starting the worker and loading its detector don't weigh on
  // the first timed run.
  await viaWorker(pixelsOf(readStill(paths[0] as string) as Still, 1280));
  results['ours.worker.fullSize'] = await time(runs, paths, expected, (path) =>
    viaWorker(pixelsOf(readStill(path) as Still, 1280)),
  );
  worker.terminate();
  results.jsQR = await time(runs, paths, expected, async (path) => {
    // Reading the still and getting its pixels is inside the timed part, as for the other readers.
    const pixels = pixelsOf(readStill(path) as Still, 1280);
    return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  });
  const reader = new QRCodeReader();
  results['@zxing/library'] = await time(runs, paths, expected, async (path) => {
    const pixels = pixelsOf(readStill(path) as Still, 1280);
    const source = new RGBLuminanceSource(luminanceOf(pixels), pixels.width, pixels.height);
    try {
      // `decode` throws when it finds no code, which becomes null: a miss still gets its time
      // recorded.
      return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
    } catch {
      return null;
    } finally {
      reader.reset();
    }
  });
  return results;
}
