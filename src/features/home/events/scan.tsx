import type { BarcodeAnalyser } from '../../../platform/barcode_analyser/index.ts';
import { routeStack } from '../../../platform/route_stack.ts';

/** Stands in for the scan screen until the camera screen lands. */
export function ScanScreen({ scannerController }: { scannerController: BarcodeAnalyser }) {
  void scannerController;
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <p>Scanner de billets</p>
      <button type="button" onClick={() => routeStack.back()}>
        Retour
      </button>
    </div>
  );
}
