/** A key of a box entry: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * What a box holds. JavaScript has no declared list kinds, so the typed lists, references and
 * date kinds of the file format have small wrappers here; plain arrays are lists of any values,
 * plain objects and Maps are maps.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Uint8Array
  | IntList
  | FloatList
  | BoolList
  | TextList
  | BoxRefs
  | BoxDateTime
  | BoxLocalDateTime
  | Date
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

/** A list declared to hold integers (type 6). */
export class IntList {
  constructor(readonly items: readonly number[]) {}
}

/** A list declared to hold floating-point numbers (type 7). */
export class FloatList {
  constructor(readonly items: readonly number[]) {}
}

/** A list declared to hold booleans (type 8). */
export class BoolList {
  constructor(readonly items: readonly boolean[]) {}
}

/** A list declared to hold texts (type 9). */
export class TextList {
  constructor(readonly items: readonly string[]) {}
}

/** References to entries of another box (type 12). */
export class BoxRefs {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date and time with its UTC flag (type 18). A plain `Date` is written as one in UTC. */
export class BoxDateTime {
  constructor(
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** A date and time without time zone (type 16), read back as local time. */
export class BoxLocalDateTime {
  constructor(readonly epochMs: number) {}

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** Why a key cannot be stored; thrown before anything is changed or written. */
export class BoxKeyError extends TypeError {
  override name = 'BoxKeyError';
}

const MAX_INTEGER_KEY = 0xffffffff;
const MAX_TEXT_KEY_BYTES = 255;
const utf8 = new TextEncoder();
const LONE_SURROGATE = /\p{Cs}/u;

/** The UTF-8 form of a text key, or the integer key itself; throws BoxKeyError for anything else. */
export function checkKey(key: unknown): number | Uint8Array {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return key;
    throw new BoxKeyError(`Invalid box key ${key}: integer keys run from 0 to ${MAX_INTEGER_KEY}.`);
  }
  if (typeof key === 'string') {
    // A lone surrogate would be written as U+FFFD and come back as another key.
    if (LONE_SURROGATE.test(key)) throw new BoxKeyError('Invalid box key: the text is not well-formed Unicode.');
    const bytes = utf8.encode(key);
    if (bytes.length > MAX_TEXT_KEY_BYTES) {
      throw new BoxKeyError(
        `Invalid box key: text keys hold at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, got ${bytes.length}.`,
      );
    }
    return bytes;
  }
  throw new BoxKeyError(`Invalid box key of type ${typeName(key)}: keys are integers or texts.`);
}

/** The name used in error messages for a value's type. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
  }
  return typeof value;
}
