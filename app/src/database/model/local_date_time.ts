import { FormatError } from '../../util/format_error';

// The stored form, YYYY-MM-DDTHH:MM:SS.mmm with three more digits for microseconds when they are
// not zero, and no zone: where its separators stand.
const separators: readonly (readonly [number, number])[] = [
  [4, 0x2d], // -
  [7, 0x2d], // -
  [10, 0x54], // T
  [13, 0x3a], // :
  [16, 0x3a], // :
  [19, 0x2e], // .
];
const daysOfMonths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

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
    check('year', year, 0, 9999);
    check('month', month, 1, 12);
    check('day', day, 1, daysInMonth(year, month));
    check('hour', hour, 0, 23);
    check('minute', minute, 0, 59);
    check('second', second, 0, 59);
    check('millisecond', millisecond, 0, 999);
    check('microsecond', microsecond, 0, 999);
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
    // Read by character codes, not by a pattern: opening a long chat reads thousands of these.
    let valid = text.length === 23 || text.length === 26;
    for (let i = 0; valid && i < separators.length; i++) {
      valid = text.charCodeAt(separators[i][0]) === separators[i][1];
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const milli = digitsAt(text, 20, 3);
    const micro = text.length === 26 ? digitsAt(text, 23, 3) : 0;
    // A field that is not all digits reads as -1, which the constructor refuses.
    if (valid) {
      try {
        return new LocalDateTime(year, month, day, hour, minute, second, milli, micro);
      } catch {
        // A field out of its range: not a stored form either.
      }
    }
    throw new FormatError(`Invalid local date-time: "${text}"`);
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
    if (this.year >= 100) {
      const { year, month, day, hour, minute, second, millisecond } = this;
      return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
    }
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

function check(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`Invalid ${name}: ${value}`);
  }
}

/** Days in a month (1 to 12) of the proleptic Gregorian calendar, as `Date` counts them. */
function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : daysOfMonths[month - 1];
}

/** The value of `count` ASCII digits from `start`, or -1 when any of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
