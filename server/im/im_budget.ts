/**
 * What one account may ask of the IM server. Every frame draws on a token bucket at its arrival,
 * by the cost of its type: the account's bucket, shared by all its sockets on this process, or a
 * small one of the socket's own before it signs in. A frame the bucket cannot pay for is refused
 * (rate_limited) without being processed; the refusal itself takes a token, into debt. A frame that finds the debt
 * at its floor (the capacity below zero) ends its socket, and so does every frame until the bucket
 * is back at zero. The send limit (MAX_SENDS_PER_SECOND) is the account's too.
 */
import { MAX_SENDS_PER_SECOND } from '../../src/im/protocol';

export interface BudgetShape {
  /** Tokens when full: the largest burst. */
  capacity: number;
  /** Tokens added back a second. */
  perSecond: number;
}

/** A signed-in account, all its sockets together. */
export const ACCOUNT_BUDGET: BudgetShape = { capacity: 600, perSecond: 60 };
/** One socket before it signs in. */
export const SOCKET_BUDGET: BudgetShape = { capacity: 10, perSecond: 1 };

/** Frames that read pages of the store; every other frame, whatever it is, costs 1. */
const FRAME_COSTS: Readonly<Record<string, number>> = { history: 10, sync: 10, convs: 10 };

export function frameCost(t: string | undefined): number {
  return t !== undefined && Object.hasOwn(FRAME_COSTS, t) ? FRAME_COSTS[t] : 1;
}

export type Verdict = 'ok' | 'over' | 'flood';

export class FrameBudget {
  private tokens: number;
  /** Clock time of the last refill; undefined before the first frame. */
  private at: number | undefined;
  /** The debt reached its floor, and the bucket is not back at zero yet. */
  private flooding = false;
  /** Clock times of the latest accepted sends, a ring of MAX_SENDS_PER_SECOND. */
  private readonly sendTimes: number[] = [];
  private sendNext = 0;

  constructor(readonly shape: BudgetShape) {
    this.tokens = shape.capacity;
  }

  private refill(now: number): void {
    // a clock set back refills nothing, and counts on from its new time
    if (this.at !== undefined && now > this.at)
      this.tokens = Math.min(
        this.shape.capacity,
        this.tokens + ((now - this.at) * this.shape.perSecond) / 1000,
      );
    this.at = now;
  }

  /** Takes `cost` for a frame that arrived at `now`: 'ok', 'over' (refused) or 'flood' (end the socket). */
  take(cost: number, now: number): Verdict {
    if (this.flooded(now)) return 'flood';
    if (this.tokens >= cost) {
      this.tokens -= cost;
      return 'ok';
    }
    if (this.tokens - 1 < -this.shape.capacity) {
      this.flooding = true;
      return 'flood';
    }
    this.tokens -= 1;
    return 'over';
  }

  /** The account is flooding: its frames end their sockets, its sign-ins are refused. */
  flooded(now: number): boolean {
    this.refill(now);
    if (this.flooding && this.tokens >= 0) this.flooding = false;
    return this.flooding;
  }

  /** Full again as of `now`: forgetting it loses nothing. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.shape.capacity && this.sendsBefore(now) === 0;
  }

  /** Counts a send at `now` unless MAX_SENDS_PER_SECOND were already accepted in the second before. */
  allowSend(now: number): boolean {
    if (this.sendTimes.length < MAX_SENDS_PER_SECOND) {
      this.sendTimes.push(now);
      return true;
    }
    const age = now - this.sendTimes[this.sendNext];
    // a clock set back makes old sends look new: those do not count
    if (age >= 0 && age < 1000) return false;
    this.sendTimes[this.sendNext] = now;
    this.sendNext = (this.sendNext + 1) % MAX_SENDS_PER_SECOND;
    return true;
  }

  private sendsBefore(now: number): number {
    return this.sendTimes.filter((at) => now - at >= 0 && now - at < 1000).length;
  }
}
