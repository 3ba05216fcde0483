// A date-time that remembers whether it is held in UTC or in local time, as the back-end's
// ISO-8601 texts do: a text with a zone is UTC, one without is local. Down to the microsecond.

/** The text is not an ISO-8601 date or date-time. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const ISO_8601 =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

export class DateTime {
  private constructor(
    /** The instant, to the millisecond. */
    readonly instant: Date,
    /** Microseconds past the millisecond, 0–999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads an ISO-8601 date or date-time; a zone designator makes it UTC, none makes it local. */
  static parse(text: string): DateTime {
    const match = ISO_8601.exec(text);
    if (!match) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offH, offM = '0'] = match;
    const fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h),
      minute: Number(mi),
      second: Number(s),
    };
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (!validFields(fields) || Number(offH ?? 0) > 23 || Number(offM) > 59) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const millisecond = Math.floor(micros / 1000);
    const isUtc = zulu !== undefined || sign !== undefined;
    const instant = new Date(0);
    if (isUtc) {
      instant.setUTCFullYear(fields.year, fields.month - 1, fields.day);
      instant.setUTCHours(fields.hour, fields.minute, fields.second, millisecond);
      if (sign !== undefined) {
        const offsetMinutes = (Number(offH) * 60 + Number(offM)) * (sign === '-' ? -1 : 1);
        instant.setTime(instant.getTime() - offsetMinutes * 60_000);
      }
    } else {
      instant.setFullYear(fields.year, fields.month - 1, fields.day);
      instant.setHours(fields.hour, fields.minute, fields.second, millisecond);
    }
    return new DateTime(instant, micros % 1000, isUtc);
  }

  /** The local date-time of `date`. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(new Date(date.getTime()), 0, isUtc);
  }

  get year(): number {
    return this.isUtc ? this.instant.getUTCFullYear() : this.instant.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.instant.getUTCMonth() : this.instant.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.instant.getUTCDate() : this.instant.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.instant.getUTCHours() : this.instant.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.instant.getUTCMinutes() : this.instant.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.instant.getUTCSeconds() : this.instant.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.instant.getUTCMilliseconds() : this.instant.getMilliseconds();
  }

  /** "yyyy-MM-dd" from the held calendar fields, no zone conversion. */
  toDateText(): string {
    return `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** ISO-8601 extended form: microseconds only when not zero, "Z" when held in UTC. */
  toIso8601String(): string {
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const fraction = pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return `${this.toDateText()}T${time}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  /** A local Date whose own fields are this value's calendar fields, for formatting as shown. */
  toCalendarDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }
}

function validFields(f: { year: number; month: number; day: number; hour: number; minute: number; second: number }) {
  if (f.month < 1 || f.month > 12 || f.day < 1) return false;
  const daysInMonth = new Date(Date.UTC(2000, f.month, 0)).getUTCDate();
  const leap = f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
  const lastDay = f.month === 2 ? (leap ? 29 : 28) : daysInMonth;
  return f.day <= lastDay && f.hour <= 23 && f.minute <= 59 && f.second <= 59;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}
