import { MAX_NESTING, TypeId } from './binary_writer.ts';
import {
  BoolList,
  BoxDateTime,
  type BoxKey,
  BoxLocalDateTime,
  BoxRefs,
  type BoxValue,
  FloatList,
  IntList,
  TextList,
} from './values.ts';

/** A frame that passed its checksum but cannot be decoded: an error, not damage. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

// ignoreBOM keeps a leading U+FEFF: without it the decoder drops it and the text (or key) changes.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 12;

const counted = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** The depth inside one more list or map, refused past the limit before the stack runs out. */
function nested(depth: number, what: string): number {
  if (depth >= MAX_NESTING) throw new BoxFormatError(`Cannot read ${what}: nested more than ${MAX_NESTING} deep.`);
  return depth + 1;
}

// Opening a box checks the text of every frame and builds those of its live keys. `view`, over the
// whole of `bytes`, lets the check read eight bytes a step.
function isAscii(bytes: Uint8Array, start: number, end: number, view?: DataView): boolean {
  // One test at the end instead of one a byte: almost every text is ASCII.
  let any = 0;
  let i = start;
  if (view !== undefined) for (; i + 8 <= end; i += 8) any |= view.getInt32(i, true) | view.getInt32(i + 4, true);
  for (; i < end; i++) any |= bytes[i] as number;
  return (any & 0x80808080) === 0;
}

function checkUtf8(bytes: Uint8Array, start: number, end: number, failure: string, view?: DataView): void {
  if (!isAscii(bytes, start, end, view)) decodeUtf8(bytes, start, end, failure);
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number, failure: string): string {
  // A key-sized ASCII text is built faster a character at a time than by TextDecoder, a longer one not.
  if (end - start <= SHORT_TEXT && isAscii(bytes, start, end)) {
    let text = '';
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i] as number);
    return text;
  }
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxFormatError(failure);
  }
}

/**
 * The keys met while reading one buffer, each built once and numbered 0, 1, 2… in order of
 * first sight: a busy box repeats its keys frame after frame, and the number lets the caller
 * follow a key's latest frame without hashing the key again. Keys are told apart by their
 * bytes (type and content); positions point into that buffer, so a table serves one buffer only.
 */
export class KeyTable {
  /** The number of the key last found or added. */
  id = -1;
  // Open addressing, four numbers a slot (id + 1, hash, start, size): a probe touches one place.
  private _slots = new Int32Array(4 * 4096);
  private readonly _keys: BoxKey[] = [];
  private _hash = 0;
  private _slot = 0;
  private _at = 0;
  private _size = 0;

  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    view?: DataView,
  ) {
    this._view = view ?? new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get size(): number {
    return this._keys.length;
  }

  /** The key whose bytes are bytes[at, at + size) if it was added before; else add must follow. */
  known(at: number, size: number): BoxKey | undefined {
    // Four bytes a step, then mixed so that every byte reaches the low bits the slot is taken from.
    const bytes = this._bytes;
    const view = this._view;
    const end = at + size;
    let hash = size;
    let i = at;
    for (; i + 4 <= end; i += 4) {
      hash = Math.imul(hash ^ view.getInt32(i, true), 0x9e3779b1);
      hash ^= hash >>> 15;
    }
    for (; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
    hash ^= hash >>> 16;
    hash = Math.imul(hash, 0x85ebca6b);
    hash ^= hash >>> 13;
    const slots = this._slots;
    let slot = (hash << 2) & (slots.length - 1);
    for (let held = slots[slot] as number; held !== 0; held = slots[slot] as number) {
      if (slots[slot + 1] === hash && slots[slot + 3] === size && this._same(slots[slot + 2] as number, at, size)) {
        this.id = held - 1;
        return this._keys[this.id];
      }
      slot = (slot + 4) & (slots.length - 1);
    }
    this._hash = hash;
    this._slot = slot;
    this._at = at;
    this._size = size;
    return undefined;
  }

  /** Adds the key that the last call of known did not find. */
  add(key: BoxKey): BoxKey {
    const slots = this._slots;
    this.id = this._keys.length;
    this._keys.push(key);
    slots[this._slot] = this._keys.length;
    slots[this._slot + 1] = this._hash;
    slots[this._slot + 2] = this._at;
    slots[this._slot + 3] = this._size;
    if (this._keys.length * 8 > slots.length) this._grow();
    return key;
  }

  private _same(a: number, b: number, size: number): boolean {
    const bytes = this._bytes;
    const view = this._view;
    let i = 0;
    for (; i + 4 <= size; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
    for (; i < size; i++) if (bytes[a + i] !== bytes[b + i]) return false;
    return true;
  }

  private _grow(): void {
    const old = this._slots;
    const slots = new Int32Array(old.length * 2);
    for (let from = 0; from < old.length; from += 4) {
      if (old[from] === 0) continue;
      let slot = ((old[from + 1] as number) << 2) & (slots.length - 1);
      while (slots[slot] !== 0) slot = (slot + 4) & (slots.length - 1);
      slots.set(old.subarray(from, from + 4), slot);
    }
    this._slots = slots;
  }
}

/** Little-endian decoder that never reads past `end`; the layouts are in FORMAT.md. */
export class BinaryReader {
  private readonly _view: DataView;

  /** `view` may be passed in when many readers share one buffer: a DataView is not free. */
  constructor(
    private readonly _bytes: Uint8Array,
    private _offset: number,
    private _end: number,
    view?: DataView,
  ) {
    this._view = view ?? new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get offset(): number {
    return this._offset;
  }

  /** Reads bytes[offset, end) next: one reader can serve every frame of a buffer. */
  moveTo(offset: number, end: number): void {
    this._offset = offset;
    this._end = end;
  }

  private _take(count: number): number {
    if (count > this._end - this._offset) throw new BoxFormatError('Not enough bytes available.');
    const at = this._offset;
    this._offset += count;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)] as number;
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readDouble(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  private _readInt(): number {
    return Math.trunc(this.readDouble());
  }

  private _readBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.slice(at, at + count);
  }

  /**
   * A count of items that take at least `itemSize` bytes each: one that the bytes left cannot
   * hold is refused before any item is read, so what a count has built stays within its frame.
   */
  private _checkCount(count: number, itemSize: number, what: string, unit: string): number {
    const left = this._end - this._offset;
    if (count * itemSize > left) {
      throw new BoxFormatError(
        `Cannot read ${what}: ${counted(count, unit)} claimed but ${counted(left, 'byte')} left.`,
      );
    }
    return count;
  }

  private _readCount(itemSize: number, what: string, unit = 'item'): number {
    return this._checkCount(this.readUint32(), itemSize, what, unit);
  }

  private _readText(): string {
    const count = this.readUint32();
    const at = this._take(count);
    return decodeUtf8(this._bytes, at, at + count, 'Cannot read text: invalid UTF-8.');
  }

  /** One byte per character, as the format keeps box names and big integers. */
  private _readLatin1(count: number): string {
    const at = this._take(count);
    return String.fromCharCode(...this._bytes.subarray(at, at + count));
  }

  /** `keys`, a table over this reader's buffer, builds each key once and numbers it. */
  readKey(keys?: KeyTable): BoxKey {
    const at = this._offset;
    const kind = this.readByte();
    if (kind === 0) {
      const key = this.readUint32();
      return keys ? (keys.known(at, 5) ?? keys.add(key)) : key;
    }
    if (kind === 1) {
      const size = this.readByte();
      const textAt = this._take(size);
      const known = keys?.known(at, size + 2);
      if (known !== undefined) return known;
      const key = decodeUtf8(this._bytes, textAt, textAt + size, 'Cannot read key: invalid UTF-8.');
      return keys ? keys.add(key) : key;
    }
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  private _readList<T>(count: number, readItem: () => T): T[] {
    // Sized once: the count is known to fit in the frame, and growing a long array by push costs
    // several times its final size.
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = readItem();
    return items;
  }

  /** Checks a key as readKey does, without building it. */
  skipKey(): void {
    const kind = this.readByte();
    if (kind === 0) {
      this._take(4);
    } else if (kind === 1) {
      const count = this.readByte();
      const at = this._take(count);
      checkUtf8(this._bytes, at, at + count, 'Cannot read key: invalid UTF-8.');
    } else {
      throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
    }
  }

  private _skipText(): void {
    const count = this.readUint32();
    const at = this._take(count);
    checkUtf8(this._bytes, at, at + count, 'Cannot read text: invalid UTF-8.', this._view);
  }

  private _skipItems(count: number, skipItem: () => void): void {
    for (let i = 0; i < count; i++) skipItem();
  }

  /**
   * Checks a value as readValue does, failing with the same errors, without building it: opening
   * a box only needs the values of its live keys.
   */
  skipValue(): void {
    this._skipValue(0);
  }

  /** `depth`: the lists and maps around the value. */
  private _skipValue(depth: number): void {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null: // nothing
        return;
      case TypeId.int: // f64
      case TypeId.double: // f64
      case TypeId.localDateTime: // f64 epoch ms
        this._take(8);
        return;
      case TypeId.bool: // u8
        this._take(1);
        return;
      case TypeId.dateTime: // f64 epoch ms, u8 UTC flag
        this._take(9);
        return;
      case TypeId.text: // u32 byte count, UTF-8
        this._skipText();
        return;
      case TypeId.bytes: // u32 n, n bytes
        this._take(this.readUint32());
        return;
      case TypeId.boolList: // u32 n, n × u8
        this._take(this._readCount(1, 'list of booleans'));
        return;
      case TypeId.intList: // u32 n, n × f64
        this._take(this._readCount(8, 'list of integers') * 8);
        return;
      case TypeId.doubleList: // u32 n, n × f64
        this._take(this._readCount(8, 'list of floats') * 8);
        return;
      case TypeId.textList: // u32 n, n × (u32 byte count, UTF-8)
        this._skipItems(this._readCount(4, 'list of texts'), () => this._skipText());
        return;
      case TypeId.list: {
        // u32 n, n × (id, value)
        const inner = nested(depth, 'list');
        this._skipItems(this._readCount(1, 'list'), () => this._skipValue(inner));
        return;
      }
      case TypeId.map: {
        // u32 n, n × (key id and value, value id and value)
        const inner = nested(depth, 'map');
        this._skipItems(this._readCount(2, 'map', 'pair') * 2, () => this._skipValue(inner));
        return;
      }
      case TypeId.refs: {
        // u32 n, u8 m, m Latin-1 name bytes, n keys
        const count = this.readUint32();
        this._take(this.readByte());
        this._skipItems(this._checkCount(count, 2, 'references', 'key'), () => this.skipKey());
        return;
      }
      case TypeId.bigInt: // u8 m, m ASCII digits
        this._readBigInt();
        return;
    }
    throw new BoxFormatError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }

  readValue(): BoxValue {
    return this._readValue(0);
  }

  /** `depth`: the lists and maps around the value. */
  private _readValue(depth: number): BoxValue {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null: // nothing
        return null;
      case TypeId.int: // f64, fraction dropped
        return this._readInt();
      case TypeId.double: // f64
        return this.readDouble();
      case TypeId.bool: // u8, any non-zero is true
        return this.readByte() !== 0;
      case TypeId.text: // u32 byte count, UTF-8
        return this._readText();
      case TypeId.bytes: // u32 n, n bytes
        return this._readBytes(this.readUint32());
      case TypeId.intList: // u32 n, n × f64
        return new IntList(this._readList(this._readCount(8, 'list of integers'), () => this._readInt()));
      case TypeId.doubleList: // u32 n, n × f64
        return new FloatList(this._readList(this._readCount(8, 'list of floats'), () => this.readDouble()));
      case TypeId.boolList: // u32 n, n × u8
        return new BoolList(this._readList(this._readCount(1, 'list of booleans'), () => this.readByte() !== 0));
      case TypeId.textList: // u32 n, n × (u32 byte count, UTF-8)
        return new TextList(this._readList(this._readCount(4, 'list of texts'), () => this._readText()));
      case TypeId.list: {
        // u32 n, n × (id, value)
        const inner = nested(depth, 'list');
        return this._readList(this._readCount(1, 'list'), () => this._readValue(inner));
      }
      case TypeId.map: // u32 n, n × (key id and value, value id and value)
        return this._readMap(nested(depth, 'map'));
      case TypeId.refs: // u32 n, u8 m, m Latin-1 name bytes, n keys
        return this._readRefs();
      case TypeId.localDateTime: // f64 epoch ms
        return new BoxLocalDateTime(this._readInt());
      case TypeId.bigInt: // u8 m, m ASCII digits
        return this._readBigInt();
      case TypeId.dateTime: {
        // f64 epoch ms, u8 UTC flag
        const ms = this._readInt();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
    }
    throw new BoxFormatError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }

  /** `inner`: the depth of the pairs' keys and values. */
  private _readMap(inner: number): Map<BoxValue, BoxValue> {
    const count = this._readCount(2, 'map', 'pair');
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      const key = this._readValue(inner);
      map.set(key, this._readValue(inner));
    }
    return map;
  }

  private _readRefs(): BoxRefs {
    const claimed = this.readUint32();
    const name = this._readLatin1(this.readByte());
    const count = this._checkCount(claimed, 2, 'references', 'key');
    const keys = this._readList(count, () => this.readKey());
    return new BoxRefs(name, keys);
  }

  private _readBigInt(): bigint {
    const digits = this._readLatin1(this.readByte());
    if (!/^-?\d+$/.test(digits)) throw new BoxFormatError(`Cannot read integer: "${digits}" is not a decimal number.`);
    return BigInt(digits);
  }
}
