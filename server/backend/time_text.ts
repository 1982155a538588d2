/** China-time date texts and the in-memory rate limiter. */

export interface Clock {
  now(): number;
}

/** Counts hits per key in windows; the shared one (Redis, several processes) answers later. */
export interface HitLimiter {
  hit(key: string, max: number, windowMs: number): boolean | Promise<boolean>;
}

/** Fixed-window counters per key, in memory (one process; SharedRateLimiter counts across them). */
export class RateLimiter implements HitLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(private readonly clock: Clock) {}
  /** Counts one hit; false when `key` already had `max` hits in the current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const now = this.clock.now();
    const h = this.hits.get(key);
    if (!h || now - h.start >= windowMs) {
      this.hits.set(key, { start: now, count: 1 });
      if (this.hits.size > 50_000) this.prune(now, windowMs);
      return true;
    }
    if (h.count >= max) return false;
    h.count++;
    return true;
  }
  private prune(now: number, windowMs: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= windowMs) this.hits.delete(k);
  }
}

const CHINA_OFFSET = 8 * 3600 * 1000;

function chinaParts(ms: number): Date {
  return new Date(ms + CHINA_OFFSET);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** 'yyyy-MM-dd' in China time (UTC+8, no daylight saving). */
export function dateText(ms: number): string {
  const d = chinaParts(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** 'yyyy-MM-dd HH:mm:ss' in China time. */
export function dateTimeText(ms: number): string {
  const d = chinaParts(ms);
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** 'yyyy-MM' of the China-time calendar month. */
export function monthText(ms: number): string {
  return dateText(ms).slice(0, 7);
}

/** Start (ms) of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / 86_400_000) * 86_400_000 - CHINA_OFFSET;
}

/** True while the membership's last day ('yyyy-MM-dd') is today or later. */
export function vipActive(vipAt: string | null, now: number): boolean {
  return vipAt !== null && vipAt >= dateText(now);
}
