// How message times read in the chat and the conversation list, in the phone's local time.
import { differenceInCalendarDays, format, isSameYear } from 'date-fns';

/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 5 * 60 * 1000;

/** The calendar day of `ms` counted back from the day of `now` (0 today, 1 yesterday); null if unreadable. */
function daysAgo(ms: number, now: number): number | null {
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return null;
  return differenceInCalendarDays(now, ms);
}

/** The time line of the chat: "14:05", "昨天 14:05", "03-08 14:05", "2023-03-08 14:05". */
export function chatTimeText(ms: number, now: number): string {
  const days = daysAgo(ms, now);
  if (days === null) return '';
  if (days === 0) return format(ms, 'HH:mm');
  if (days === 1) return `昨天 ${format(ms, 'HH:mm')}`;
  return format(ms, isSameYear(ms, now) ? 'MM-dd HH:mm' : 'yyyy-MM-dd HH:mm');
}

/** The time of a conversation row: "14:05", "昨天", "03-08", "2023-03-08". */
export function listTimeText(ms: number, now: number): string {
  if (ms <= 0) return '';
  const days = daysAgo(ms, now);
  if (days === null) return '';
  if (days === 0) return format(ms, 'HH:mm');
  if (days === 1) return '昨天';
  return format(ms, isSameYear(ms, now) ? 'MM-dd' : 'yyyy-MM-dd');
}

/** True when a time line goes above a message sent at `time` after one sent at `previous`. */
export function needsTimeLine(previous: number | undefined, time: number): boolean {
  return previous === undefined || time - previous >= TIME_GAP_MS;
}
