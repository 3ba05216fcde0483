// The WebAssembly reader, loaded only when first needed: its 400 kB must not delay the first screen.
// The .wasm comes from our own origin, never from the package's default CDN.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A detector for every format the reader knows, once the WebAssembly is compiled. */
export async function loadZxingDetector(): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}
