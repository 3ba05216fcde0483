import { TypeId } from './binary_writer.ts';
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Little-endian decoder that never reads past `end`. */
export class BinaryReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    private _offset: number,
    private readonly _end: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get offset(): number {
    return this._offset;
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

  private _readText(): string {
    const count = this.readUint32();
    const at = this._take(count);
    try {
      return utf8.decode(this._bytes.subarray(at, at + count));
    } catch {
      throw new BoxFormatError('Cannot read text: invalid UTF-8.');
    }
  }

  /** One byte per character, as the format keeps box names and big integers. */
  private _readLatin1(count: number): string {
    const at = this._take(count);
    return String.fromCharCode(...this._bytes.subarray(at, at + count));
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) {
      const at = this._take(this.readByte());
      try {
        return utf8.decode(this._bytes.subarray(at, this._offset));
      } catch {
        throw new BoxFormatError('Cannot read key: invalid UTF-8.');
      }
    }
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  private _readList<T>(readItem: () => T): T[] {
    const count = this.readUint32();
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(readItem());
    return items;
  }

  readValue(): BoxValue {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this._readInt();
      case TypeId.double:
        return this.readDouble();
      case TypeId.bool:
        return this.readByte() !== 0;
      case TypeId.text:
        return this._readText();
      case TypeId.bytes:
        return this._readBytes(this.readUint32());
      case TypeId.intList:
        return new IntList(this._readList(() => this._readInt()));
      case TypeId.doubleList:
        return new FloatList(this._readList(() => this.readDouble()));
      case TypeId.boolList:
        return new BoolList(this._readList(() => this.readByte() !== 0));
      case TypeId.textList:
        return new TextList(this._readList(() => this._readText()));
      case TypeId.list:
        return this._readList(() => this.readValue());
      case TypeId.map:
        return this._readMap();
      case TypeId.refs:
        return this._readRefs();
      case TypeId.localDateTime:
        return new BoxLocalDateTime(this._readInt());
      case TypeId.bigInt:
        return this._readBigInt();
      case TypeId.dateTime: {
        const ms = this._readInt();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
    }
    throw new BoxFormatError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }

  private _readMap(): Map<BoxValue, BoxValue> {
    const count = this.readUint32();
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  private _readRefs(): BoxRefs {
    const count = this.readUint32();
    const name = this._readLatin1(this.readByte());
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new BoxRefs(name, keys);
  }

  private _readBigInt(): bigint {
    const digits = this._readLatin1(this.readByte());
    if (!/^-?\d+$/.test(digits)) throw new BoxFormatError(`Cannot read integer: "${digits}" is not a decimal number.`);
    return BigInt(digits);
  }
}
