import {
  BoolList,
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefs,
  checkKey,
  FloatList,
  IntList,
  TextList,
  typeName,
} from './values.ts';

export const INITIAL_BUFFER_SIZE = 4096;

/** Lists and maps nest at most this deep: the codec recurses once per level, and a stack is finite. */
export const MAX_NESTING = 1000;

/** Every type id of the format, by value kind; FORMAT.md gives each one's bytes. No other id exists. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refs: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

const utf8 = new TextEncoder();

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/** Little-endian encoder over one growing buffer: a frame is built here and written in one go. */
export class BinaryWriter {
  private _buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private _view = new DataView(this._buffer.buffer);
  private _offset = 0;

  get length(): number {
    return this._offset;
  }

  get capacity(): number {
    return this._buffer.length;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  private _reserve(count: number): void {
    const needed = this._offset + count;
    if (needed <= this._buffer.length) return;
    const grown = new Uint8Array(nextPowerOfTwo(needed * 2));
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  setUint32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  /** Integer key: 0 then 4 bytes; text key: 1, one length byte, the UTF-8 bytes. */
  writeKey(key: unknown): void {
    const checked = checkKey(key);
    if (typeof checked === 'number') {
      this.writeByte(0);
      this.writeUint32(checked);
    } else {
      this.writeByte(1);
      this.writeByte(checked.length);
      this.writeBytes(checked);
    }
  }

  private _writeText(text: string): void {
    const bytes = utf8.encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  private _writeCount(count: number): void {
    this.writeUint32(count);
  }

  /** A value with its type id; throws for a value the format has no type for. */
  writeValue(value: unknown): void {
    this._writeValue(value, 0);
  }

  /** `depth`: the lists and maps around the value. */
  private _writeValue(value: unknown, depth: number): void {
    if (value === null) {
      // 0: nothing after the id
      this.writeByte(TypeId.null);
    } else if (typeof value === 'number') {
      // 1 (whole) or 2: f64
      this.writeByte(Number.isInteger(value) ? TypeId.int : TypeId.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      // 3: u8 1 or 0
      this.writeByte(TypeId.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      // 4: u32 byte count, UTF-8
      this.writeByte(TypeId.text);
      this._writeText(value);
    } else if (typeof value === 'bigint') {
      // 17: u8 m, m ASCII digits
      this._writeBigInt(value);
    } else if (typeof value === 'object') {
      // 5 to 12, 16, 18: by the object's class
      this._writeObject(value, depth);
    } else {
      throw unknownType(value);
    }
  }

  private _writeObject(value: object, depth: number): void {
    if (value instanceof BoxRefs) {
      // 12: u32 n, u8 m, m Latin-1 name bytes, n keys
      this._writeRefs(value);
    } else if (Array.isArray(value)) {
      // 10: u32 n, n × (id, value)
      this._writeList(value, depth);
    } else if (value instanceof Uint8Array) {
      // 5: u32 n, n bytes
      this.writeByte(TypeId.bytes);
      this._writeCount(value.length);
      this.writeBytes(value);
    } else if (value instanceof IntList || value instanceof FloatList) {
      // 6 or 7: u32 n, n × f64
      const typeId = value instanceof IntList ? TypeId.intList : TypeId.doubleList;
      this._writeTypedList(value.items, typeId, (item) => this.writeDouble(item), depth);
    } else if (value instanceof BoolList) {
      // 8: u32 n, n × u8 1 or 0
      this._writeTypedList(value.items, TypeId.boolList, (item) => this.writeByte(item ? 1 : 0), depth);
    } else if (value instanceof TextList) {
      // 9: u32 n, n × (u32 byte count, UTF-8)
      this._writeTypedList(value.items, TypeId.textList, (item) => this._writeText(item), depth);
    } else if (value instanceof Map) {
      // 11: u32 n, n × (key id and value, value id and value)
      this._writeMap(value.entries(), value.size, depth);
    } else if (isPlainObject(value)) {
      // 11, as a Map whose keys are texts
      const entries = Object.entries(value);
      this._writeMap(entries, entries.length, depth);
    } else if (value instanceof BoxDateTime || value instanceof Date) {
      // 18: f64 epoch ms, u8 1 for UTC or 0 (a Date is UTC)
      const isUtc = value instanceof Date ? true : value.isUtc;
      this.writeByte(TypeId.dateTime);
      this.writeDouble(value instanceof Date ? value.getTime() : value.epochMs);
      this.writeByte(isUtc ? 1 : 0);
    } else if (value instanceof BoxLocalDateTime) {
      // 16: f64 epoch ms
      this.writeByte(TypeId.localDateTime);
      this.writeDouble(value.epochMs);
    } else {
      throw unknownType(value);
    }
  }

  /** A declared list holding an empty value falls back to a list of any values. */
  private _writeTypedList<T>(items: readonly T[], typeId: number, writeItem: (item: T) => void, depth: number): void {
    if (items.some((item) => item === null)) {
      this._writeList(items, depth);
      return;
    }
    this.writeByte(typeId);
    this._writeCount(items.length);
    for (const item of items) writeItem(item);
  }

  private _writeList(items: readonly unknown[], depth: number): void {
    const inner = nested(depth);
    this.writeByte(TypeId.list);
    this._writeCount(items.length);
    for (const item of items) this._writeValue(item, inner);
  }

  private _writeMap(entries: Iterable<[unknown, unknown]>, size: number, depth: number): void {
    const inner = nested(depth);
    this.writeByte(TypeId.map);
    this._writeCount(size);
    for (const [key, item] of entries) {
      this._writeValue(key, inner);
      this._writeValue(item, inner);
    }
  }

  private _writeRefs(refs: BoxRefs): void {
    const name = refs.boxName;
    // One byte per character of the name, so only names of Latin-1 characters fit.
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new RangeError(
        `Cannot write references to box "${name}": the name must be at most 255 Latin-1 characters.`,
      );
    }
    this.writeByte(TypeId.refs);
    this._writeCount(refs.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of refs.keys) this.writeKey(key);
  }

  private _writeBigInt(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255) throw new RangeError('Cannot write an integer of more than 255 characters.');
    this.writeByte(TypeId.bigInt);
    this.writeByte(digits.length);
    for (let i = 0; i < digits.length; i++) this.writeByte(digits.charCodeAt(i));
  }
}

/** The depth inside one more list or map; refuses what the reader would refuse (a cycle included). */
function nested(depth: number): number {
  if (depth >= MAX_NESTING) throw new RangeError(`Cannot write a list or map nested more than ${MAX_NESTING} deep.`);
  return depth + 1;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function unknownType(value: unknown): TypeError {
  return new TypeError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}
