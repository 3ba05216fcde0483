import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** A put carries a value; a deletion has none. */
export type FrameChange = { key: BoxKey; deleted: false; value: BoxValue } | { key: BoxKey; deleted: true };

export type ReadFrame = FrameChange & {
  offset: number;
  length: number;
  /** The value's type id; absent for a deletion. */
  typeId?: number;
};

const MIN_FRAME_LENGTH = 8;

/**
 * Encodes the frames of one call into one buffer:
 * length (u32) · key · [type id · value] · CRC-32 of everything before it (u32).
 * Throws before returning anything when a key or value cannot be written.
 */
export function encodeFrames(changes: readonly FrameChange[]): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BinaryWriter();
  const lengths: number[] = [];
  for (const change of changes) {
    const start = writer.length;
    writer.writeUint32(0);
    writer.writeKey(change.key);
    if (!change.deleted) writer.writeValue(change.value);
    const length = writer.length - start + 4;
    writer.setUint32(start, length);
    writer.writeUint32(crc32(writer.bytes(), start, writer.length));
    lengths.push(length);
  }
  return { bytes: writer.bytes(), lengths };
}

/** Where the valid part of a file ends; `visit` sees each checksum-valid frame in file order. */
function walkFrames(bytes: Uint8Array, visit: (view: DataView, offset: number, length: number) => void): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let start = 0;
  while (start < bytes.length) {
    if (bytes.length - start < 4) break;
    const length = view.getUint32(start, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - start) break;
    const crcAt = start + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, start, crcAt)) break;
    visit(view, start, length);
    start += length;
  }
  return start;
}

/**
 * Reads frames from the start of `bytes`, handing each to `onFrame` in file order, and returns
 * where the valid part ends: at the first frame that is cut short, shorter than 8 bytes or fails
 * its checksum. A frame that passes its checksum but cannot be decoded throws BoxFormatError.
 */
export function readFrames(bytes: Uint8Array, onFrame: (frame: ReadFrame) => void): number {
  return walkFrames(bytes, (view, offset, length) => {
    const valueEnd = offset + length - 4;
    const reader = new BinaryReader(bytes, offset + 4, valueEnd, view);
    const key = reader.readKey();
    if (reader.offset === valueEnd) onFrame({ key, deleted: true, offset, length });
    else {
      const typeId = bytes[reader.offset] as number;
      onFrame({ key, deleted: false, value: reader.readValue(), offset, length, typeId });
    }
  });
}

/**
 * readFrames without building values: each value is checked (the same errors are thrown) and
 * its position handed over, -1 for a deletion; decodeValueAt builds the ones still wanted.
 */
export function scanFrames(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, offset: number, length: number, valueAt: number) => void,
): number {
  return walkFrames(bytes, (view, offset, length) => {
    const valueEnd = offset + length - 4;
    const reader = new BinaryReader(bytes, offset + 4, valueEnd, view);
    const key = reader.readKey();
    const valueAt = reader.offset;
    if (valueAt === valueEnd) onFrame(key, offset, length, -1);
    else {
      reader.skipValue();
      onFrame(key, offset, length, valueAt);
    }
  });
}

/** The value at `valueAt` of the frame at `offset`, found by scanFrames. */
export function decodeValueAt(bytes: Uint8Array, offset: number, length: number, valueAt: number): BoxValue {
  return new BinaryReader(bytes, valueAt, offset + length - 4).readValue();
}
