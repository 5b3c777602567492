import { FormatError } from '../../util/format_error';

// The stored form: milliseconds always, microseconds only when they are not zero, no zone.
const storedForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * A local wall-clock date-time with microsecond precision and no time zone: what a message
 * records as the moment it was created.
 */
export class LocalDateTime {
  /** Month 1 to 12, day 1 to 31, hour 0 to 23; `microsecond` counts within the millisecond. */
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
    readonly millisecond = 0,
    readonly microsecond = 0,
  ) {
    const fields: [string, number, number, number][] = [
      ['year', year, 0, 9999],
      ['month', month, 1, 12],
      ['day', day, 1, daysInMonth(year, month)],
      ['hour', hour, 0, 23],
      ['minute', minute, 0, 59],
      ['second', second, 0, 59],
      ['millisecond', millisecond, 0, 999],
      ['microsecond', microsecond, 0, 999],
    ];
    for (const [name, value, min, max] of fields) {
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new RangeError(`Invalid ${name}: ${value}`);
      }
    }
  }

  /** The current local time. Browsers give the wall clock to the millisecond only. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local fields of `date`, with `micros` (0 to 999) below its millisecond. */
  static fromDate(date: Date, micros = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      micros,
    );
  }

  /** Reads the stored text form back; any other text throws a `FormatError`. */
  static parse(text: string): LocalDateTime {
    const match = storedForm.exec(text);
    if (match === null) throw new FormatError(`Invalid local date-time: "${text}"`);
    const [year, month, day, hour, minute, second, milli, micro] = match
      .slice(1)
      .map((digits) => (digits === undefined ? 0 : Number(digits)));
    try {
      return new LocalDateTime(year, month, day, hour, minute, second, milli, micro);
    } catch {
      throw new FormatError(`Invalid local date-time: "${text}"`);
    }
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits when the microseconds are not zero. */
  toString(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${date}T${time}.${pad(this.millisecond, 3)}${micros}`;
  }

  /** The epoch milliseconds of this wall-clock time in the device's time zone. */
  toMillis(): number {
    const date = new Date(0);
    // setFullYear, unlike the Date constructor, does not read years 0 to 99 as 1900 to 1999.
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date.getTime();
  }

  /** This time as a `Date` (which drops the microseconds). */
  toDate(): Date {
    return new Date(this.toMillis());
  }
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
