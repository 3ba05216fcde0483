// Reads camera frames away from the page's thread, so that the preview keeps its pace while every
// frame is searched for a code: grey levels, the scaled-down pass, then the full frame.

import { stillOfPicture, stillOfVideoFrame } from '../camera/frame_grabber.ts';
import type { Still } from '../camera/still_store.ts';
import { FIRST_PASS_SIDE, loadReader } from './barcode_analyser.ts';
import type { FrameAnswer, FrameRequest } from './frame_reader_protocol.ts';

// The DOM library used for the app types the global scope as a window.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(answer: FrameAnswer): void;
};

async function stillOf(frame: VideoFrame | ImageBitmap): Promise<Still> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) return stillOfVideoFrame(frame);
  const bitmap = frame as ImageBitmap;
  try {
    return stillOfPicture(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  void (async (): Promise<FrameAnswer> => {
    try {
      const [read, still] = await Promise.all([loadReader(), stillOf(frame)]);
      const [first] = await read(still, FIRST_PASS_SIDE);
      return { id, text: first && first.rawValue !== '' ? first.rawValue : null };
    } catch (error) {
      return { id, text: null, error: String(error) };
    }
  })().then((answer) => scope.postMessage(answer));
};
