/** One barcode found in a picture: its text (when it has one) and its format name, e.g. "qr_code". */
export type Barcode = { displayValue?: string; format: string };

/** What an analysis found; an analysis that finds nothing yields null rather than an empty list. */
export type BarcodeCapture = { barcodes: Barcode[] };

/** The part of a detector's answer that we read (native BarcodeDetector and the ponyfill agree). */
export type DetectedCode = { rawValue: string; format: string };

export function captureOf(codes: readonly DetectedCode[]): BarcodeCapture | null {
  if (codes.length === 0) return null;
  return {
    barcodes: codes.map((code) =>
      code.rawValue === '' ? { format: code.format } : { displayValue: code.rawValue, format: code.format },
    ),
  };
}
