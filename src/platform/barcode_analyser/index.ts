export { BarcodeAnalyser, type BarcodeAnalyserOptions, prefetchBarcodeAnalyser } from './barcode_analyser.ts';
export type { Barcode, BarcodeCapture } from './barcode_capture.ts';
