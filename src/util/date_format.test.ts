/*
 * Checks the zero padding and the local date text against fixed expectations. Local time depends
 * on the time zone of the process, so the suite pins it to UTC+8 for its run, lets one case switch
 * to New York, and puts the earlier value back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateFormat, padZero } from './date_format';

describe('padZero', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('writes %i as %s', (value, text) => {
    expect(padZero(value)).toBe(text);
  });
});

describe('dateFormat', () => {
  const savedTZ = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = savedTZ;
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset before has to be deleted instead.
    if (savedTZ === undefined) delete process.env.TZ;
  });

  // 2023-04-07 09:05:03 in UTC+8.
  const ts = Date.UTC(2023, 3, 7, 1, 5, 3);

  // Months count from 0 in Date.UTC, so the shared ts is in April, and its 01:05:03 UTC reads
  // 09:05:03 at UTC+8.
  it.each([
    ['the epoch with the time', { ts: 0, showTime: true }, '1970-01-01 08:00:00'],
    ['the epoch without the time', { ts: 0 }, '1970-01-01'],
    ['a time stamp, every part but the year in two digits', { ts, showTime: true }, '2023-04-07 09:05:03'],
    ['a date-time', { dt: new Date(ts) }, '2023-04-07'],
    ['a time stamp given with a date-time, which it wins over', { dt: new Date(0), ts }, '2023-04-07'],
    ['a local midnight that is the day before in UTC', { ts: Date.UTC(2023, 11, 31, 16, 0, 0), showTime: true }, '2024-01-01 00:00:00'],
    ['a year before 1000, written without padding', { dt: new Date(Date.UTC(999, 0, 1, 0, 0, 0)) }, '999-01-01'],
  ])('formats %s in local time', (_case, options, text) => {
    expect(dateFormat(options)).toBe(text);
  });

  it('follows the local time zone', () => {
    process.env.TZ = 'America/New_York';
    try {
      expect(dateFormat({ ts: 0, showTime: true })).toBe('1969-12-31 19:00:00');
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});
