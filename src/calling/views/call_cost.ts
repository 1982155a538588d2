import type { CallTerms } from '../call_types';

/** Coins as the app writes them: "400K币". */
export function coinsText(coins: number): string {
  return `${coins}K币`;
}

/** The price of a minute: "200K币/分钟". */
export function priceText(price: number): string {
  return `${coins(price)}K币/分钟`;
}

function coins(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** What a connected call has cost after `seconds`: the backend bills every started minute. */
export function callCost(seconds: number, price: number): number {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return (Math.floor(whole / 60) + 1) * coins(price);
}

/** The word before the cost: the caller pays it, the callee earns it. */
export function costLabel(terms: CallTerms): string {
  return terms.side === 'pay' ? '消费' : '收入';
}

/**
 * True on the caller's device when the coins left cover less than two more minutes: the backend said
 * so, or the balance at the start less what the call has cost so far says so.
 */
export function coinsRunningLow(terms: CallTerms | undefined, cost: number): boolean {
  if (terms?.side !== 'pay' || coins(terms.price) === 0) return false;
  if (terms.lowBalance) return true;
  return terms.balance !== undefined && terms.balance - cost < 2 * coins(terms.price);
}

/** Terms worth showing: a paid call. */
export function paidTerms(terms: CallTerms | undefined): CallTerms | undefined {
  return terms !== undefined && coins(terms.price) > 0 ? terms : undefined;
}
