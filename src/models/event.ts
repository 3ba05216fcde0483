// The event records as the back-end's event list delivers them. Every field may hold no value.
import { DateTime } from '../utils/date_time.ts';

export type JsonMap = Record<string, unknown>;

/**
 * What a constructor accepts: the data fields without the method, each of them optional.
 */
type Fields<T> = Partial<Omit<T, 'toJson'>>;

/**
 * An immutable record of an event's type. A missing field reads as undefined in memory and is
 * written as null.
 */
export class EventType {
  readonly trackingId?: string;
  readonly name?: string;
  readonly isActive?: boolean;

  /** A record with the given fields; an empty one holds no value at all. */
  constructor(fields: Fields<EventType> = {}) {
    // The copy has to come before the freeze, since assigning to a frozen object throws.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails with a TypeError when a value has the wrong JSON type. */
  static fromJson(json: JsonMap): EventType {
    // The parameter's type proves nothing about decoded JSON at run time, so the value is checked
    // again here. This also covers direct calls that do not come through nested().
    const map = jsonObject(json, 'eventType');
    return new EventType({
      trackingId: text(map, 'trackingId'),
      name: text(map, 'name'),
      isActive: bool(map, 'isActive'),
    });
  }

  toJson(): JsonMap {
    return { trackingId: this.trackingId ?? null, name: this.name ?? null, isActive: this.isActive ?? null };
  }
}

export class Creator {
  readonly trackingId?: string;
  readonly username?: string;
  readonly email?: string;
  readonly userType?: string;
  readonly isActive?: boolean;
  readonly isOrganization?: boolean;
  /** Whatever JSON value the back-end sends. */
  readonly organizationName?: unknown;

  /** A record with the given fields; an empty one holds no value at all. */
  constructor(fields: Fields<Creator> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Fails with a TypeError for a value of the wrong JSON type, except in organizationName, which
   * is taken unchecked. There null becomes undefined, while false, 0 and an empty text are kept.
   */
  static fromJson(json: JsonMap): Creator {
    const map = jsonObject(json, 'creator');
    return new Creator({
      trackingId: text(map, 'trackingId'),
      username: text(map, 'username'),
      email: text(map, 'email'),
      userType: text(map, 'userType'),
      isActive: bool(map, 'isActive'),
      isOrganization: bool(map, 'isOrganization'),
      organizationName: map.organizationName ?? undefined,
    });
  }

  toJson(): JsonMap {
    return {
      trackingId: this.trackingId ?? null,
      username: this.username ?? null,
      email: this.email ?? null,
      userType: this.userType ?? null,
      isActive: this.isActive ?? null,
      isOrganization: this.isOrganization ?? null,
      organizationName: this.organizationName ?? null,
    };
  }
}

/**
 * An immutable event with its nested type and creator. Dates are held parsed, so a record that
 * exists has no unreadable date in it.
 */
export class EventModel {
  readonly trackingId?: string;
  readonly title?: string;
  readonly location?: string;
  readonly qrCodeUrl?: string;
  readonly logoUrl?: string;
  readonly eventType?: EventType;
  /**
   * May come with a time of day, but toJson writes the date alone.
   */
  readonly startDate?: DateTime;
  /** Kept as sent; never parsed. */
  readonly startTime?: string;
  readonly description?: string;
  readonly primaryColor?: string;
  readonly secondaryColor?: string;
  readonly creator?: Creator;
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;

  /** A record with the given fields; an empty one holds no value at all. */
  constructor(fields: Fields<EventModel> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails with a TypeError for a value of the wrong JSON type, a FormatError for a date it cannot read. */
  static fromJson(json: JsonMap): EventModel {
    // Reading is all or nothing: the first bad value throws, in a nested object too, and no partly
    // filled record is returned.
    const map = jsonObject(json, 'event');
    return new EventModel({
      trackingId: text(map, 'trackingId'),
      title: text(map, 'title'),
      location: text(map, 'location'),
      qrCodeUrl: text(map, 'qrCodeUrl'),
      logoUrl: text(map, 'logoUrl'),
      eventType: nested(map, 'eventType', EventType.fromJson),
      startDate: date(map, 'startDate'),
      startTime: text(map, 'startTime'),
      description: text(map, 'description'),
      primaryColor: text(map, 'primaryColor'),
      secondaryColor: text(map, 'secondaryColor'),
      creator: nested(map, 'creator', Creator.fromJson),
      createdAt: date(map, 'createdAt'),
      updatedAt: date(map, 'updatedAt'),
    });
  }

  /**
   * Not an exact inverse of fromJson: unknown keys are gone, startDate is cut to its date, and the
   * other two dates come out in ISO form. Absent values, nested records included, become null, so
   * the set and order of keys stay fixed.
   */
  toJson(): JsonMap {
    return {
      trackingId: this.trackingId ?? null,
      title: this.title ?? null,
      location: this.location ?? null,
      qrCodeUrl: this.qrCodeUrl ?? null,
      logoUrl: this.logoUrl ?? null,
      eventType: this.eventType?.toJson() ?? null,
      startDate: this.startDate?.toDateText() ?? null,
      startTime: this.startTime ?? null,
      description: this.description ?? null,
      primaryColor: this.primaryColor ?? null,
      secondaryColor: this.secondaryColor ?? null,
      creator: this.creator?.toJson() ?? null,
      createdAt: this.createdAt?.toIso8601String() ?? null,
      updatedAt: this.updatedAt?.toIso8601String() ?? null,
    };
  }
}

/**
 * Lists, null and Date objects all have typeof "object", so each has to be ruled out by name.
 */
function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function jsonObject(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${describe(value)}.`);
  return value;
}

/**
 * Absent and null both read as undefined. An empty text is a value and is returned as it is,
 * without trimming.
 */
function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${describe(value)}.`);
  return value;
}

/**
 * Nothing is converted: 1 and "true" are refused, and false comes back as false, not as a missing
 * value.
 */
function bool(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false, got ${describe(value)}.`);
  return value;
}

/**
 * An empty object still gives a record, one with no values; only an absent or null value gives
 * undefined. The reader is passed as a bare function, so a fromJson used here must not rely on
 * "this"; those above name their class instead.
 */
function nested<T>(map: JsonMap, key: string, fromJson: (json: JsonMap) => T): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return fromJson(jsonObject(value, `"${key}"`));
}

/**
 * Going through text() first makes a non-text value fail with a TypeError before any parsing. An
 * empty text does reach DateTime.parse, which refuses it.
 */
function date(map: JsonMap, key: string): DateTime | undefined {
  const value = text(map, key);
  return value === undefined ? undefined : DateTime.parse(value);
}

/**
 * Words a refused value for the error messages: a title of 3 ends in "got number 3", and "true"
 * given as a boolean in "got string "true"". Lists and objects are named only by kind, so their
 * content stays out of the message.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}
