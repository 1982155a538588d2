import { parseDateTimeText } from '../utils/view_utils';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The expiry day ("yyyy-MM-dd") after buying `months` months of membership at `now`: counted from
 * the current expiry while it is still ahead, else from today. An unreadable expiry counts from
 * today; the backend's value replaces the result on the next fetch of the user.
 */
export function vipExpiryAfter(vipAt: string | undefined, months: number, now: Date): string {
  let start = now;
  if (vipAt !== undefined) {
    const parsed = parseDateTimeText(vipAt);
    if (parsed !== undefined && parsed.getTime() >= now.getTime()) start = parsed;
  }
  // Date normalises overflowing months and days the calendar way (31 Jan + 1 month = 3 Mar)
  const expiry = new Date(start.getFullYear(), start.getMonth() + months, start.getDate());
  return `${pad(expiry.getFullYear(), 4)}-${pad(expiry.getMonth() + 1, 2)}-${pad(expiry.getDate(), 2)}`;
}
