// The WebAssembly reader, loaded only when first needed: its 400 kB must not delay the first screen.
// The .wasm comes from our own origin, never from the package's default CDN.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectedCode } from './barcode_capture.ts';
import { detectorFormatName } from './barcode_formats.ts';

// Every format, at the reader's full care (rotation, inversion, downscaling), but stop at the first
// symbol: only the first barcode is ever used, and looking on for more costs four times as long.
const OPTIONS: ReaderOptions = { formats: [], textMode: 'Plain', maxNumberOfSymbols: 1 };

export type PixelDetector = { detect(pixels: ImageData): Promise<DetectedCode[]> };

/** A detector for every format the reader knows, once the WebAssembly is compiled. */
export async function loadZxingDetector(): Promise<PixelDetector> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return {
    async detect(pixels) {
      const results = await readBarcodes(pixels, OPTIONS);
      return results
        .filter((result) => result.isValid)
        .map((result) => ({ rawValue: result.text, format: detectorFormatName(result.format) }));
    },
  };
}
