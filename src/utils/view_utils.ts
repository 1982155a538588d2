/** Validation and formatting helpers shared by many pages. */
import { userIdOfImAccount } from '../money/im_account';

// the backend's date-times: date, optional time after "T" or a space, optional fraction and zone
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const PHONE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))[0-9]{8}$/;

/** Fields of a date-time text; `zoned` tells whether the text named its zone. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** UTC offset in minutes when the text carried a zone designator */
  offsetMinutes?: number;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Splits a date-time text into its fields; undefined when it is not a valid date-time. */
export function readDateTimeFields(text: string): DateTimeFields | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (m[8] !== undefined) {
    if (m[9] === undefined) {
      offsetMinutes = 0;
    } else {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/**
 * Reads a date-time text as a moment: with a zone designator at that zone, without one as local
 * time (a date alone is local midnight). Undefined when the text is not a date-time.
 */
export function parseDateTimeText(text: string): Date | undefined {
  const f = readDateTimeFields(text);
  if (!f) return undefined;
  if (f.offsetMinutes !== undefined) {
    const utc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
    return new Date(utc - f.offsetMinutes * 60_000);
  }
  const local = new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
  // years below 100 would otherwise be read as 19xx
  local.setFullYear(f.year);
  return local;
}

/** The fields a pattern can print: a date-time to the second. */
type PrintFields = Omit<DateTimeFields, 'millisecond' | 'offsetMinutes'>;

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** Prints with y/M/d/H/m/s letters; a run of two or more letters is zero-padded, "yy" is the short year. */
function printPattern(f: PrintFields, pattern: string): string {
  return pattern.replace(/y+|M+|d+|H+|m+|s+/g, (run) => {
    const width = run.length;
    switch (run[0]) {
      case 'y':
        return width === 2 ? pad(((f.year % 100) + 100) % 100, 2) : pad(f.year, width);
      case 'M':
        return pad(f.month, Math.min(width, 2));
      case 'd':
        return pad(f.day, Math.min(width, 2));
      case 'H':
        return pad(f.hour, Math.min(width, 2));
      case 'm':
        return pad(f.minute, Math.min(width, 2));
      default:
        return pad(f.second, Math.min(width, 2));
    }
  });
}

const moneyFormat = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
  useGrouping: true,
});

export class ViewUtils {
  /** A mainland mobile number: exactly 11 ASCII digits, "1" then 3 to 9; nothing is trimmed. */
  static checkPhone(text: string | undefined | null): boolean {
    return typeof text === 'string' && PHONE.test(text);
  }

  /** The local date of a date-time as yyyy-MM-dd; "" for nothing or an invalid date. */
  static formateDatetime(date: Date | undefined | null): string {
    if (!date || Number.isNaN(date.getTime())) return '';
    return printPattern(
      {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: 0,
        minute: 0,
        second: 0,
      },
      'yyyy-MM-dd',
    );
  }

  /**
   * Re-prints a backend date-time text in `formate`. A text with a zone prints in UTC fields, one
   * without prints as written; anything unreadable gives "".
   */
  static formateDatetimeString(text: string | undefined | null, formate: string = 'yy-MM-dd'): string {
    if (typeof text !== 'string') return '';
    try {
      const f = readDateTimeFields(text);
      if (!f) return '';
      const offset = f.offsetMinutes ?? 0;
      const d = new Date(0);
      d.setUTCFullYear(f.year, f.month - 1, f.day);
      d.setUTCHours(f.hour, f.minute - offset, f.second, f.millisecond);
      if (Number.isNaN(d.getTime())) return '';
      return printPattern(
        {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
        },
        typeof formate === 'string' ? formate : 'yy-MM-dd',
      );
    } catch {
      return '';
    }
  }

  /** "#,##0": groups of three, no fraction (rounded half away from zero). */
  static formateMoney(value: number): string {
    return moneyFormat.format(value);
  }

  /** [Monday, Sunday] of the current week, each yyyy-MM-dd. */
  static currentWeek(): [string, string] {
    const now = new Date();
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    // calendar-day steps, so a daylight-saving shift cannot move a date
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (7 - weekday));
    return [ViewUtils.formateDatetime(first), ViewUtils.formateDatetime(last)];
  }

  /** The backend user id inside an IM account; 0 when it does not parse. */
  static getIdByImAccount(account: string | undefined | null): number {
    return userIdOfImAccount(account);
  }
}
