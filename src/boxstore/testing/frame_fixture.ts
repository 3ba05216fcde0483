// Test support: frames built by hand, for key and value bytes the encoder would never write.
import { crc32 } from '../crc32.ts';

/** A frame with a right length and checksum around the given key-and-value bytes. */
export function checksummedFrame(body: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}
