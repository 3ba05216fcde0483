// Standard CRC-32 (ISO 3309, as in zlib and PNG): reflected polynomial 0xEDB88320, register
// started at 0xFFFFFFFF, result inverted. Eight bytes per step ("slicing by 8"), since opening a
// box checks every byte of its file.
const TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c >>> 0;
    }
  }
  return tables;
})();

/**
 * CRC-32 of bytes[start, end); with `crc`, the CRC-32 of the bytes before them, it goes on from there.
 * `view`, over the whole of `bytes`, spares making one when many ranges of one buffer are checked.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0, view?: DataView): number {
  const t = TABLES;
  let c = (crc ^ 0xffffffff) >>> 0;
  let i = start;
  if (end - start >= 16) {
    // Two little-endian words a step read as such cost less than eight byte loads and shifts.
    const words = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (; i + 8 <= end; i += 8) {
      c ^= words.getUint32(i, true);
      const high = words.getUint32(i + 4, true);
      c =
        (t[1792 + (c & 0xff)] as number) ^
        (t[1536 + ((c >>> 8) & 0xff)] as number) ^
        (t[1280 + ((c >>> 16) & 0xff)] as number) ^
        (t[1024 + (c >>> 24)] as number) ^
        (t[768 + (high & 0xff)] as number) ^
        (t[512 + ((high >>> 8) & 0xff)] as number) ^
        (t[256 + ((high >>> 16) & 0xff)] as number) ^
        (t[high >>> 24] as number);
    }
  }
  for (; i < end; i++) c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
