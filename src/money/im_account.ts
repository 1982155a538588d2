/** IM accounts are the prefix and the decimal backend user ID. */
const IM_ACCOUNT_PREFIX = 'kavemira';

/** The IM account of the backend user `userId`. */
export function imAccountOf(userId: number): string {
  return `${IM_ACCOUNT_PREFIX}${userId}`;
}

/** The backend user ID inside an IM account; 0 when it does not parse. */
export function userIdOfImAccount(account: string | undefined | null): number {
  const rest = (typeof account === 'string' ? account : '').split(IM_ACCOUNT_PREFIX).join('').trim();
  if (!/^[+-]?[0-9]+$/.test(rest)) return 0;
  const id = Number(rest);
  if (!Number.isSafeInteger(id)) return 0;
  return id === 0 ? 0 : id;
}
