export { BarcodeAnalyser, type BarcodeAnalyserOptions, prefetchBarcodeAnalyser } from './barcode_analyser.ts';
export type { Barcode, BarcodeCapture } from './barcode_capture.ts';
export { type FrameRead, FrameReader, type FrameReaderOptions, type FrameSource, readFrame } from './frame_reader.ts';
