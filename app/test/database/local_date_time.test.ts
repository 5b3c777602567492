/*
 * Pins the text form of LocalDateTime and its conversions to and from Date. One table drives
 * writing and reading together, so each listed value must survive the round trip; a second lists
 * texts that parse turns down. The last cases build their Date from local fields, the same wall
 * clock the class keeps.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { FormatError } from '../../src/util/format_error';

describe('LocalDateTime', () => {
  // Microseconds are written only when they are not zero: 123 and 456 give .123456, while 40 alone
  // gives .040.
  it.each([
    [new LocalDateTime(2024, 3, 5, 9, 5, 3), '2024-03-05T09:05:03.000'],
    [new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 456), '2024-03-05T14:07:09.123456'],
    [new LocalDateTime(2024, 12, 31, 23, 59, 59, 999, 1), '2024-12-31T23:59:59.999001'],
    [new LocalDateTime(7, 1, 2, 0, 0, 0, 40), '0007-01-02T00:00:00.040'],
    [new LocalDateTime(2000, 2, 29, 8), '2000-02-29T08:00:00.000'],
  ])('writes %o as %s and reads it back', (time, text) => {
    expect(time.toString()).toBe(text);
    expect(LocalDateTime.parse(text)).toEqual(time);
  });

  it.each([
    '2024-03-05T09:05:03',
    '2024-03-05T09:05:03.1234',
    '2024-03-05 09:05:03.000',
    '2024-03-05T09:05:03.000Z',
    '2024-02-30T09:05:03.000',
    '2024-03-05T24:00:00.000',
    '2023-02-29T09:05:03.000',
    '1900-02-29T09:05:03.000',
    '2024-03-05T09:05:03.00a',
    '2024-03-05T09:05:03.000 12',
    '+024-03-05T09:05:03.000',
    '2024-3-005T09:05:03.000',
    '',
  ])('refuses "%s" with a format error', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatError);
  });

  it('keeps the local wall-clock fields of a Date and gives back the same instant', () => {
    const date = new Date(2024, 2, 5, 14, 30, 15, 250);
    // The Date supplies 250 ms and the argument 7 µs, hence .250007; toMillis drops the 7.
    const time = LocalDateTime.fromDate(date, 7);
    expect(time.toString()).toBe('2024-03-05T14:30:15.250007');
    expect(time.toMillis()).toBe(date.getTime());
    expect(time.toDate()).toEqual(date);
  });

  it('reads years below 100 as themselves', () => {
    const date = new Date(0);
    // The Date constructor would take 42 as 1942, so the year is set afterwards.
    date.setFullYear(42, 5, 1);
    date.setHours(12, 0, 0, 0);
    expect(new LocalDateTime(42, 6, 1, 12).toMillis()).toBe(date.getTime());
  });
});
