/** An unread count as a badge shows it: nothing for none, "99+" above 99. */
export function unreadText(n: number): string | undefined {
  if (!(n > 0)) return undefined;
  return n > 99 ? '99+' : String(n);
}
