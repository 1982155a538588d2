/*
 * Pins the exact results of the validation and formatting helpers, mostly through tables of input
 * and expected output. Unusable input is expected to give a fixed fallback, such as false, an
 * empty string, 0 or undefined, and not an exception. Expectations for local dates are built from
 * local fields, so they hold in whatever time zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDateTimeText, ViewUtils } from './view_utils';

describe('ViewUtils.checkPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['１３８００１３８０００', false],
    ['138-0013-8000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    // The pattern is anchored and nothing is trimmed, so a single space or line break fails, as do
    // full-width digits.
    expect(ViewUtils.checkPhone(text)).toBe(ok);
  });

  it('rejects nothing', () => {
    expect(ViewUtils.checkPhone(undefined)).toBe(false);
  });
});

describe('ViewUtils.formateDatetimeString', () => {
  it.each([
    ['2024-03-05 14:07:33', undefined, '24-03-05'],
    ['2024-03-05 14:07:33', 'yyyy-MM-dd HH:mm', '2024-03-05 14:07'],
    ['2024-03-05T14:07:33.123456', 'yyyy-MM-dd HH:mm', '2024-03-05 14:07'],
    ['2024-03-05', 'yyyy-MM-dd HH:mm', '2024-03-05 00:00'],
    // a zone designator prints in UTC fields, also when that crosses the date
    ['2024-03-05T01:30:00+08:00', 'yyyy-MM-dd HH:mm', '2024-03-04 17:30'],
    ['2024-03-05T23:50:00Z', 'yyyy-MM-dd HH:mm', '2024-03-05 23:50'],
    ['2024-12-31 23:59:00 -0130', 'yyyy-MM-dd HH:mm', '2025-01-01 01:29'],
    ['2009-01-02 03:04:05', 'yy/MM/dd', '09/01/02'],
    ['abcdef', undefined, ''],
    ['2024-02-30 10:00:00', undefined, ''],
    ['2024-03-05 25:00:00', undefined, ''],
    ['2024-03-05 14:07:33 trailing', undefined, ''],
    ['', undefined, ''],
  ])('%j in %s → %j', (text, pattern, want) => {
    // For "23:59:00 -0130" the offset is -90 minutes; subtracting it gives minute 149, which rolls
    // over to 01:29 on the next day and year. Texts without a zone are printed as written.
    expect(ViewUtils.formateDatetimeString(text, pattern)).toBe(want);
  });

  it('gives "" for nothing', () => {
    expect(ViewUtils.formateDatetimeString(undefined)).toBe('');
    expect(ViewUtils.formateDatetimeString(null, 'yyyy')).toBe('');
  });
});

describe('ViewUtils.formateDatetime', () => {
  it('prints the local date, "" for nothing', () => {
    expect(ViewUtils.formateDatetime(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    // Year 987 is padded to four digits to fit yyyy.
    expect(ViewUtils.formateDatetime(new Date(987, 0, 1))).toBe('0987-01-01');
    expect(ViewUtils.formateDatetime(undefined)).toBe('');
    expect(ViewUtils.formateDatetime(new Date(Number.NaN))).toBe('');
  });
});

describe('ViewUtils.formateMoney', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
    [1234.5, '1,235'],
    [999.4, '999'],
    [-0.4, '0'],
  ])('%d → %s', (value, want) => {
    // Halves round away from zero, so 1234.5 gives 1,235, and -0.4 rounds to zero and loses its
    // minus sign.
    expect(ViewUtils.formateMoney(value)).toBe(want);
  });
});

describe('ViewUtils.currentWeek', () => {
  afterEach(() => {
    // Real timers must return after each case, or the frozen clock would leak into later tests.
    vi.useRealTimers();
  });

  it.each([
    ['Wednesday', '2024-03-06T15:00:00', ['2024-03-04', '2024-03-10']],
    ['Monday just after midnight', '2024-03-04T00:00:01', ['2024-03-04', '2024-03-10']],
    ['Sunday late evening', '2024-03-10T23:59:59', ['2024-03-04', '2024-03-10']],
    ['across a year end', '2025-01-02T09:00:00', ['2024-12-30', '2025-01-05']],
  ])('%s', (_name, now, want) => {
    vi.useFakeTimers();
    // The text has no zone, so it is read as local time, matching the local weekday used by
    // currentWeek.
    vi.setSystemTime(new Date(now));
    // Sunday counts as day 7, not 0: on March 10 the week starts at 10 - 6 = 4 and ends at 10 + 0
    // = 10.
    expect(ViewUtils.currentWeek()).toEqual(want);
  });
});

describe('ViewUtils.getIdByImAccount', () => {
  it.each([
    ['kavemira123', 123],
    ['kavemira', 0],
    ['abc', 0],
    [undefined, 0],
    ['12kavemira3', 123],
    [' kavemira42 ', 42],
    ['kavemira-7', -7],
    ['kavemira1 2', 0],
    ['kavemira0x10', 0],
    ['kavemira99999999999999999999', 0],
  ])('%j → %d', (account, id) => {
    // Text left around the number, such as an inner space or "0x10", gives 0, and so does a number
    // too large to hold.
    expect(ViewUtils.getIdByImAccount(account)).toBe(id);
  });
});

describe('parseDateTimeText', () => {
  it('reads a date alone as local midnight and a zoned text at its zone', () => {
    expect(parseDateTimeText('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(parseDateTimeText('2024-03-05T00:00:00Z')?.toISOString()).toBe('2024-03-05T00:00:00.000Z');
    expect(parseDateTimeText('March 5')).toBeUndefined();
  });
});
