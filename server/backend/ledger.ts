/**
 * Coin movements and the counters that follow spending. Every function here runs inside the
 * caller's transaction (`inTransaction`), so a refusal thrown half-way rolls all of it back.
 */
import { sql } from './sql_cache.js';
import type { Db } from './db.js';
import { OpFail, dateText } from './framework.js';

export const TEXT_NO_BALANCE = '余额不足，请先充值';

const DAY = 86_400_000;
const CHINA_OFFSET = 8 * 3600_000;

/** Monday ('yyyy-MM-dd', China time) of the week that holds `ms`. */
export function weekStart(ms: number): string {
  const dow = new Date(ms + CHINA_OFFSET).getUTCDay();
  return dateText(ms - ((dow + 6) % 7) * DAY);
}

/** Monday of the week holding a 'yyyy-MM-dd' day; undefined for a text that is not a real day. */
export function weekStartOfDay(day: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(utc) || new Date(utc).toISOString().slice(0, 10) !== day) return undefined;
  // noon China time of that day, so the offset cannot push it into a neighbour
  return weekStart(utc - CHINA_OFFSET + 12 * 3600_000);
}

/** 'yyyy-MM-dd' moved forward by whole months; the day is kept or clamped to the month's end. */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const total = y * 12 + (m - 1) + months;
  const ny = Math.floor(total / 12);
  const nm = total % 12;
  const last = new Date(Date.UTC(ny, nm + 1, 0)).getUTCDate();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${ny}-${pad(nm + 1)}-${pad(Math.min(d, last))}`;
}

export interface Movement {
  userId: number;
  /** Signed change; the bill carries its size and direction. */
  delta: number;
  title: string;
  ruserId?: number | null;
  now: number;
  /** Text of the refusal when the balance cannot cover it. */
  refusal?: string;
}

/** Changes a balance and writes its bill; refuses (rolling back) when it would go below 0. */
export function moveCoins(db: Db, mv: Movement): number {
  if (!Number.isSafeInteger(mv.delta) || mv.delta === 0) throw new Error(`bad coin movement ${mv.delta}`);
  const row = sql(
    db,
    'UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance',
  ).get(mv.delta, mv.userId, mv.delta) as { balance: number } | undefined;
  if (!row) throw new OpFail(mv.refusal ?? TEXT_NO_BALANCE);
  sql(
    db,
    `INSERT INTO bills (user_id, amount, balance, bill_type, title, ruser_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    mv.userId,
    Math.abs(mv.delta),
    row.balance,
    mv.delta > 0 ? 'income' : 'expense',
    mv.title,
    mv.ruserId ?? null,
    mv.now,
  );
  return row.balance;
}

export function balanceOf(db: Db, userId: number): number {
  const row = sql(db, 'SELECT balance FROM users WHERE id = ?').get(userId) as
    { balance: number } | undefined;
  return row?.balance ?? 0;
}

/** Raises a user's score (charm for a woman, contribution for anyone else) with its record. */
export function addScore(
  db: Db,
  userId: number,
  value: number,
  title: string,
  ruserId: number | null,
  now: number,
): void {
  if (value <= 0) return;
  sql(db, 'UPDATE users SET score = score + ? WHERE id = ?').run(value, userId);
  sql(
    db,
    'INSERT INTO score_records (user_id, value, title, ruser_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, value, title, ruserId, now);
}

/** Counts coins one user spent on another into the current week's guard list. */
export function addGuard(db: Db, payerId: number, payeeId: number, amount: number, now: number): void {
  if (amount <= 0) return;
  sql(
    db,
    `INSERT INTO guard_weeks (week_start, payer_id, payee_id, amount) VALUES (?, ?, ?, ?)
     ON CONFLICT (week_start, payee_id, payer_id) DO UPDATE SET amount = amount + excluded.amount`,
  ).run(weekStart(now), payerId, payeeId, amount);
}

export function addIntimacy(db: Db, a: number, b: number, amount: number): void {
  if (amount <= 0 || a === b) return;
  const [lo, hi] = a < b ? [a, b] : [b, a];
  sql(
    db,
    `INSERT INTO intimacy (user_a, user_b, amount) VALUES (?, ?, ?)
     ON CONFLICT (user_a, user_b) DO UPDATE SET amount = amount + excluded.amount`,
  ).run(lo, hi, amount);
}

/**
 * One user pays another: payer's expense and payee's income, both bills, the guard week, closeness
 * and both scores. Answers the payer's new balance.
 */
export function payUser(
  db: Db,
  p: {
    payerId: number;
    payeeId: number;
    amount: number;
    payerTitle: string;
    payeeTitle: string;
    now: number;
    /** Closeness gained; defaults to the coins (gifts), a call minute adds 1. */
    intimacy?: number;
  },
): number {
  const balance = moveCoins(db, {
    userId: p.payerId,
    delta: -p.amount,
    title: p.payerTitle,
    ruserId: p.payeeId,
    now: p.now,
  });
  moveCoins(db, { userId: p.payeeId, delta: p.amount, title: p.payeeTitle, ruserId: p.payerId, now: p.now });
  addGuard(db, p.payerId, p.payeeId, p.amount, p.now);
  addIntimacy(db, p.payerId, p.payeeId, p.intimacy ?? p.amount);
  addScore(db, p.payeeId, p.amount, p.payeeTitle, p.payerId, p.now);
  addScore(db, p.payerId, p.amount, p.payerTitle, p.payeeId, p.now);
  return balance;
}
