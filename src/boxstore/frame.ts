import { BinaryReader, KeyTable } from './binary_reader.ts';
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

/**
 * The length of the frame at `start` when it is whole and passes its checksum, else 0: the valid
 * part of a file ends at the first frame that is cut short, shorter than 8 bytes or fails its checksum.
 */
function validFrameLength(bytes: Uint8Array, view: DataView, start: number): number {
  if (bytes.length - start < 4) return 0;
  const length = view.getUint32(start, true);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - start) return 0;
  const crcAt = start + length - 4;
  return view.getUint32(crcAt, true) === crc32(bytes, start, crcAt, 0, view) ? length : 0;
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Reads frames from the start of `bytes`, handing each to `onFrame` in file order, and returns
 * where the valid part ends. A frame that passes its checksum but cannot be decoded throws
 * BoxFormatError.
 */
export function readFrames(bytes: Uint8Array, onFrame: (frame: ReadFrame) => void): number {
  const view = viewOf(bytes);
  let offset = 0;
  for (let length = validFrameLength(bytes, view, 0); length > 0; length = validFrameLength(bytes, view, offset)) {
    const valueEnd = offset + length - 4;
    const reader = new BinaryReader(bytes, offset + 4, valueEnd, view);
    const key = reader.readKey();
    if (reader.offset === valueEnd) onFrame({ key, deleted: true, offset, length });
    else {
      const typeId = bytes[reader.offset] as number;
      onFrame({ key, deleted: false, value: reader.readValue(), offset, length, typeId });
    }
    offset += length;
  }
  return offset;
}

/**
 * readFrames without building values: each value is checked (the same errors are thrown) and
 * its position handed over, -1 for a deletion; decodeValueAt builds the ones still wanted.
 * `keyId` numbers the file's distinct keys 0, 1, 2… in order of first sight. One reader and one
 * table of keys serve the whole file: opening a box runs this over every frame.
 */
export function scanFrames(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, offset: number, length: number, valueAt: number, keyId: number) => void,
): number {
  const view = viewOf(bytes);
  const reader = new BinaryReader(bytes, 0, 0, view);
  const keys = new KeyTable(bytes, view);
  let offset = 0;
  for (let length = validFrameLength(bytes, view, 0); length > 0; length = validFrameLength(bytes, view, offset)) {
    const valueEnd = offset + length - 4;
    reader.moveTo(offset + 4, valueEnd);
    const key = reader.readKey(keys);
    const valueAt = reader.offset;
    if (valueAt === valueEnd) onFrame(key, offset, length, -1, keys.id);
    else {
      reader.skipValue();
      onFrame(key, offset, length, valueAt, keys.id);
    }
    offset += length;
  }
  return offset;
}

/**
 * The value at `valueAt` of the frame at `offset`, found by scanFrames. `view`, over the whole of
 * `bytes`, spares making one per value when many are decoded from one buffer.
 */
export function decodeValueAt(
  bytes: Uint8Array,
  offset: number,
  length: number,
  valueAt: number,
  view?: DataView,
): BoxValue {
  return new BinaryReader(bytes, valueAt, offset + length - 4, view).readValue();
}
