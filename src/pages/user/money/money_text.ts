/** Coins and yuan as the wallet prints them: 100 coins are worth 1 yuan. */

/** The record lists' empty state and the way to load again after a failure. */
export const NO_RECORDS_TEXT = '暂无记录';

/** Share of a withdrawal kept as tax, in percent; the stack keeps the same share. */
export const WITHDRAW_TAX_PERCENT = 10;

/** A yuan figure with at least one digit after the point: 0 → "0.0", 1.5 → "1.5", 100 → "100.0". */
export function yuanText(yuan: number | undefined): string {
  if (yuan === undefined || !Number.isFinite(yuan)) return '0.0';
  return Number.isInteger(yuan) ? yuan.toFixed(1) : String(yuan);
}

/** The yuan value of a coin amount, printed like `yuanText`. */
export function coinsYuanText(coins: number): string {
  return yuanText(coins / 100);
}

export interface WithdrawBreakdown {
  /** Coins asked for. */
  readonly amount: number;
  /** Yuan kept as tax. */
  readonly taxYuan: number;
  /** Yuan that reach the account. */
  readonly payoutYuan: number;
}

/**
 * What a withdrawal of `amount` coins pays out. One coin is one fen; the payout is rounded down to
 * the fen, so any odd fen goes to the tax, as the backend books it.
 */
export function withdrawBreakdown(amount: number): WithdrawBreakdown {
  const payoutFen = Math.floor((amount * (100 - WITHDRAW_TAX_PERCENT)) / 100);
  return { amount, taxYuan: (amount - payoutFen) / 100, payoutYuan: payoutFen / 100 };
}

/** "abc123" → "a*3": the first and the last character of an account, the rest hidden. */
export function maskAccount(account: string): string {
  // by code point, so a character outside the basic plane is not cut in half
  const chars = Array.from(account);
  if (chars.length === 0) return '';
  return `${chars[0]}*${chars[chars.length - 1]}`;
}
