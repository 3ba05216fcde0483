import { useState } from 'react';
import { HomeController } from '../features/home/home_controller.ts';
import { ScanScreen } from '../features/scan/scan.tsx';
import type { ScanDesk } from '../features/scan/scan_desk.ts';
import { BarcodeAnalyser } from '../platform/barcode_analyser/index.ts';
import { find } from '../platform/registry.ts';

export { prefetchBarcodeAnalyser } from '../platform/barcode_analyser/index.ts';

/**
 * The scan route's page: the door's state is the home controller's, handed to the page as its desk; a
 * fresh analyser at every opening, which nothing disposes when the route closes.
 */
export function ScanPage() {
  const [analyser] = useState(() => new BarcodeAnalyser());
  const desk: ScanDesk = find(HomeController);
  return <ScanScreen desk={desk} scannerController={analyser} />;
}
