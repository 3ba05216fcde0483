import type { FilePort } from './file_system_port.ts';

export const COMPACTION_BUFFER_SIZE = 64000;

/** Deleted-entry count above 60 and above 15 % of the live keys (any count above 60 with none left). */
export function shouldCompact(deletedCount: number, liveKeys: number): boolean {
  if (deletedCount <= 60) return false;
  return liveKeys === 0 || deletedCount / liveKeys > 0.15;
}

export interface FrameSpan {
  offset: number;
  length: number;
}

/**
 * Copies the frames at `spans` (sorted by offset) from `source` to the start of `target`, byte
 * for byte, reading and writing through 64000-byte buffers. Resolves to the bytes written.
 */
export async function copyFrames(source: FilePort, target: FilePort, spans: readonly FrameSpan[]): Promise<number> {
  const input = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let inputStart = 0;
  let inputLength = 0;
  const output = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outputLength = 0;
  let written = 0;

  const flush = async () => {
    await target.write(output.subarray(0, outputLength), written);
    written += outputLength;
    outputLength = 0;
  };

  for (const span of spans) {
    let position = span.offset;
    const end = span.offset + span.length;
    while (position < end) {
      if (position < inputStart || position >= inputStart + inputLength) {
        inputStart = position;
        inputLength = await source.read(input, position);
        if (inputLength === 0) throw new Error('Could not compact box: Unexpected EOF.');
      }
      const count = Math.min(end - position, inputStart + inputLength - position, output.length - outputLength);
      output.set(input.subarray(position - inputStart, position - inputStart + count), outputLength);
      outputLength += count;
      position += count;
      if (outputLength >= COMPACTION_BUFFER_SIZE) await flush();
    }
  }
  if (outputLength > 0) await flush();
  return written;
}
