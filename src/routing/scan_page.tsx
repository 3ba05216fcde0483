import { useState } from 'react';
import { ScanScreen } from '../features/home/events/scan.tsx';
import { BarcodeAnalyser } from '../platform/barcode_analyser/index.ts';

export { prefetchBarcodeAnalyser } from '../platform/barcode_analyser/index.ts';

/** The scan route's page: a fresh analyser at every opening; nothing disposes it when the route closes. */
export function ScanPage() {
  const [analyser] = useState(() => new BarcodeAnalyser());
  return <ScanScreen scannerController={analyser} />;
}
