// Standard CRC-32 (ISO 3309, as in zlib and PNG): reflected polynomial 0xEDB88320, register
// started at 0xFFFFFFFF, result inverted. Sixteen bytes per step ("slicing by 16"), then four,
// since opening a box checks every byte of its file, a frame of a few dozen bytes at a time.

// Signed: the register is kept as an int32 throughout, and made unsigned once at the end.
const BYTE_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  BYTE_TABLE[n] = c;
}

/** The sixteen-byte step's tables, the byte table first. */
function wideTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  tables.set(BYTE_TABLE);
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 16; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

// Building the wide tables takes longer than a start's small boxes take a byte at a time: they are
// built once this many bytes have been checked.
const WIDE_AFTER = 256 * 1024;
let wide: Int32Array | undefined;
let checked = 0;

/**
 * CRC-32 of bytes[start, end); with `crc`, the CRC-32 of the bytes before them, it goes on from there.
 * `view`, over the whole of `bytes`, spares making one when many ranges of one buffer are checked.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0, view?: DataView): number {
  if (!wide) {
    checked += end - start;
    if (checked > WIDE_AFTER) wide = wideTables();
  }
  const t = wide ?? BYTE_TABLE;
  let c = crc ^ -1;
  let i = start;
  if (wide && end - start >= 16) {
    // Little-endian words read as such cost less than byte loads and shifts.
    const words = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (; i + 16 <= end; i += 16) {
      c ^= words.getInt32(i, true);
      const b = words.getInt32(i + 4, true);
      const d = words.getInt32(i + 8, true);
      const e = words.getInt32(i + 12, true);
      c =
        (t[3840 + (c & 0xff)] as number) ^
        (t[3584 + ((c >>> 8) & 0xff)] as number) ^
        (t[3328 + ((c >>> 16) & 0xff)] as number) ^
        (t[3072 + (c >>> 24)] as number) ^
        (t[2816 + (b & 0xff)] as number) ^
        (t[2560 + ((b >>> 8) & 0xff)] as number) ^
        (t[2304 + ((b >>> 16) & 0xff)] as number) ^
        (t[2048 + (b >>> 24)] as number) ^
        (t[1792 + (d & 0xff)] as number) ^
        (t[1536 + ((d >>> 8) & 0xff)] as number) ^
        (t[1280 + ((d >>> 16) & 0xff)] as number) ^
        (t[1024 + (d >>> 24)] as number) ^
        (t[768 + (e & 0xff)] as number) ^
        (t[512 + ((e >>> 8) & 0xff)] as number) ^
        (t[256 + ((e >>> 16) & 0xff)] as number) ^
        (t[e >>> 24] as number);
    }
    for (; i + 4 <= end; i += 4) {
      c ^= words.getInt32(i, true);
      c =
        (t[768 + (c & 0xff)] as number) ^
        (t[512 + ((c >>> 8) & 0xff)] as number) ^
        (t[256 + ((c >>> 16) & 0xff)] as number) ^
        (t[c >>> 24] as number);
    }
  }
  for (; i < end; i++) c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
