// How message times read in the chat and the conversation list, in the phone's local time.
import { ViewUtils } from '../../utils/view_utils';

/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 5 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date-time of `ms` as a zone-less text, which the ViewUtils patterns print as written. */
function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function dayDiff(ms: number, now: number): number {
  const a = new Date(ms);
  const b = new Date(now);
  const da = new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime();
  const db = new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime();
  return Math.round((db - da) / 86_400_000);
}

/** The time line of the chat: "14:05", "昨天 14:05", "03-08 14:05", "2023-03-08 14:05". */
export function chatTimeText(ms: number, now: number): string {
  if (!Number.isFinite(ms)) return '';
  const text = localText(ms);
  const days = dayDiff(ms, now);
  if (days === 0) return ViewUtils.formateDatetimeString(text, 'HH:mm');
  if (days === 1) return `昨天 ${ViewUtils.formateDatetimeString(text, 'HH:mm')}`;
  if (new Date(ms).getFullYear() === new Date(now).getFullYear())
    return ViewUtils.formateDatetimeString(text, 'MM-dd HH:mm');
  return ViewUtils.formateDatetimeString(text, 'yyyy-MM-dd HH:mm');
}

/** The time of a conversation row: "14:05", "昨天", "03-08", "2023-03-08". */
export function listTimeText(ms: number, now: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const text = localText(ms);
  const days = dayDiff(ms, now);
  if (days === 0) return ViewUtils.formateDatetimeString(text, 'HH:mm');
  if (days === 1) return '昨天';
  if (new Date(ms).getFullYear() === new Date(now).getFullYear())
    return ViewUtils.formateDatetimeString(text, 'MM-dd');
  return ViewUtils.formateDatetimeString(text, 'yyyy-MM-dd');
}

/** True when a time line goes above a message sent at `time` after one sent at `previous`. */
export function needsTimeLine(previous: number | undefined, time: number): boolean {
  return previous === undefined || time - previous >= TIME_GAP_MS;
}
