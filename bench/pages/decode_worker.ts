// Decodes in a worker, to compare with decoding on the page's own thread.
import { loadZxingDetector } from '../../src/platform/barcode_analyser/zxing_detector.ts';

const detector = loadZxingDetector();

self.onmessage = async (event: MessageEvent<ImageData>) => {
  const codes = await (await detector).detect(event.data);
  self.postMessage(codes.map((code) => code.rawValue));
};
