// Helpers of the money journeys: a check of the coin ledger against the stack's database (the
// bills explain every balance change, nobody is below zero, every paid Alipay order was credited
// exactly once), waiting for the sandbox's payment notification, set-ups the seed does not hold,
// and the way to the wallet screens.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { moveCoins } from '../server/backend/ledger';
import { expect, type Stack } from './fixtures';

export interface BillRow {
  id: number;
  user_id: number;
  amount: number;
  balance: number;
  bill_type: 'income' | 'expense';
  title: string;
  ruser_id: number | null;
  created_at: number;
}

export interface OrderRow {
  id: number;
  out_trade_no: string;
  user_id: number;
  kind: 'recharge' | 'vip';
  item_id: number;
  total_fen: number;
  wmoney: number;
  months: number;
  status: 'created' | 'paid' | 'closed';
  trade_no: string | null;
  paid_at: number | null;
}

/** Where one user's ledger stood before a journey. */
export interface LedgerMark {
  userId: number;
  balance: number;
  lastBillId: number;
  lastOrderId: number;
}

/** What the journey left in that user's ledger. */
export interface LedgerChange {
  /** Balance after minus balance before. */
  delta: number;
  balance: number;
  /** The user's bills written since the mark, oldest first. */
  bills: BillRow[];
  /** The user's orders created since the mark, oldest first. */
  orders: OrderRow[];
}

/** The bill's signed effect on its owner's balance. */
export const signed = (b: Pick<BillRow, 'amount' | 'bill_type'>): number =>
  b.bill_type === 'income' ? b.amount : -b.amount;

/** The title of the bill that credits a paid coin order. */
export const CREDIT_TITLE = '充值K币';

export function balanceNow(stack: Stack, userId: number): number {
  const row = stack.db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as
    { balance: number } | undefined;
  if (!row) throw new Error(`no user ${userId}`);
  return row.balance;
}

export function markLedger(stack: Stack, userId: number): LedgerMark {
  const lastBill = stack.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM bills').get() as { id: number };
  const lastOrder = stack.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number };
  return { userId, balance: balanceNow(stack, userId), lastBillId: lastBill.id, lastOrderId: lastOrder.id };
}

export function ordersSince(stack: Stack, mark: LedgerMark): OrderRow[] {
  return stack.db
    .prepare('SELECT * FROM orders WHERE user_id = ? AND id > ? ORDER BY id')
    .all(mark.userId, mark.lastOrderId) as OrderRow[];
}

/**
 * Asserts the ledger after a journey and answers what changed for the marked user:
 * - the user's new bills add up to the balance change, and each bill's balance follows the one before;
 * - nobody's balance or bill balance is below zero, and everyone's balance is the sum of their bills;
 * - every paid coin order has exactly one credit bill (same user, its coins, at the moment it was paid),
 *   and the user has no credit bill since the mark that no order paid for.
 */
export function expectLedgerHolds(stack: Stack, mark: LedgerMark): LedgerChange {
  const { db } = stack;
  const balance = balanceNow(stack, mark.userId);
  const bills = db
    .prepare('SELECT * FROM bills WHERE user_id = ? AND id > ? ORDER BY id')
    .all(mark.userId, mark.lastBillId) as BillRow[];
  const delta = balance - mark.balance;
  expect(
    bills.reduce((sum, b) => sum + signed(b), 0),
    `the new bills of user ${mark.userId} add up to the balance change`,
  ).toBe(delta);
  let running = mark.balance;
  for (const b of bills) {
    running += signed(b);
    expect(b.balance, `bill ${b.id} "${b.title}" carries the balance right after it`).toBe(running);
  }

  const negative = db
    .prepare(
      `SELECT 'user ' || id AS what FROM users WHERE balance < 0
       UNION ALL SELECT 'bill ' || id FROM bills WHERE balance < 0`,
    )
    .all() as { what: string }[];
  expect(negative, 'no balance below zero').toEqual([]);

  const unexplained = db
    .prepare(
      `SELECT u.id, u.balance, COALESCE(b.total, 0) AS billed FROM users u
         LEFT JOIN (SELECT user_id, SUM(CASE WHEN bill_type = 'income' THEN amount ELSE -amount END) AS total
                      FROM bills GROUP BY user_id) b ON b.user_id = u.id
       WHERE u.balance <> COALESCE(b.total, 0)`,
    )
    .all() as { id: number; balance: number; billed: number }[];
  expect(unexplained, "everyone's balance is the sum of their bills").toEqual([]);

  const uncredited = db
    .prepare(
      `SELECT o.out_trade_no, COUNT(b.id) AS credits FROM orders o
         LEFT JOIN bills b ON b.user_id = o.user_id AND b.bill_type = 'income' AND b.title = ?
           AND b.amount = o.wmoney AND b.created_at = o.paid_at
       WHERE o.kind = 'recharge' AND o.status = 'paid'
       GROUP BY o.id HAVING credits <> 1`,
    )
    .all(CREDIT_TITLE) as { out_trade_no: string; credits: number }[];
  expect(uncredited, 'every paid coin order credited exactly once').toEqual([]);
  const unpaid = db
    .prepare(
      `SELECT COUNT(*) AS n FROM orders WHERE status <> 'paid' AND (trade_no IS NOT NULL OR paid_at IS NOT NULL)`,
    )
    .get() as { n: number };
  expect(unpaid.n, 'no unpaid order carries a payment').toBe(0);

  // every connected call pays each minute started between the IM accept and the IM end; one cut off
  // for coins ends as the minute it could not pay began
  const mischarged = db
    .prepare(
      `SELECT id, price, minutes, charged, end_type, answered_at, ended_at FROM calls
         WHERE status = 'ended' AND answered_at IS NOT NULL AND end_type <> 'expired'
           AND (charged <> minutes * price
             OR minutes <> (ended_at - answered_at) / 60000 + 1 - (CASE WHEN end_type = 'no_balance' THEN 1 ELSE 0 END))`,
    )
    .all();
  expect(mischarged, 'every call charged its started minutes times the price').toEqual([]);

  const orders = ordersSince(stack, mark);
  const paidCoins = orders.filter((o) => o.kind === 'recharge' && o.status === 'paid');
  const credits = bills.filter((b) => b.bill_type === 'income' && b.title === CREDIT_TITLE);
  expect(credits.length, 'one credit bill for each coin order paid during the journey').toBe(
    paidCoins.length,
  );
  return { delta, balance, bills, orders };
}

/** Waits until the sandbox's notification has marked the user's order paid; answers the order. */
export async function waitForPaidOrder(stack: Stack, mark: LedgerMark): Promise<OrderRow> {
  await expect
    .poll(() => ordersSince(stack, mark).filter((o) => o.status === 'paid').length, {
      message: `a paid order of user ${mark.userId}`,
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  return ordersSince(stack, mark).find((o) => o.status === 'paid')!;
}

/** Moves a user's balance to exactly `target` with a bill, as an earlier spend or top-up would have. */
export function setBalance(stack: Stack, userId: number, target: number): void {
  const delta = target - balanceNow(stack, userId);
  if (delta === 0) return;
  moveCoins(stack.db, { userId, delta, title: delta > 0 ? '系统赠送' : '语音通话', now: Date.now() });
}

/** Sets or clears a user's VIP expiry ('yyyy-MM-dd') in the stack. */
export function setVipAt(stack: Stack, userId: number, vipAt: string | null): void {
  stack.db.prepare('UPDATE users SET vip_at = ? WHERE id = ?').run(vipAt, userId);
}

export function vipAtOf(stack: Stack, userId: number): string | null {
  return (stack.db.prepare('SELECT vip_at FROM users WHERE id = ?').get(userId) as { vip_at: string | null })
    .vip_at;
}

/** How many of a gift the user holds in the bag. */
export function bagCount(stack: Stack, userId: number, giftId: number): number {
  const row = stack.db
    .prepare('SELECT amount FROM gift_bag WHERE user_id = ? AND gift_id = ?')
    .get(userId, giftId) as { amount: number } | undefined;
  return row?.amount ?? 0;
}

export interface GiftRow {
  id: number;
  title: string;
  price: number;
}

export function giftByTitle(stack: Stack, title: string): GiftRow {
  const row = stack.db.prepare('SELECT id, title, price FROM gifts WHERE title = ?').get(title) as
    GiftRow | undefined;
  if (!row) throw new Error(`no gift ${title}`);
  return row;
}

export function giftSendsSince(stack: Stack, senderId: number, afterId: number) {
  return stack.db
    .prepare('SELECT * FROM gift_sends WHERE sender_id = ? AND id > ? ORDER BY id')
    .all(senderId, afterId) as { id: number; receiver_id: number; gift_id: number; from_bag: number }[];
}

export function lastGiftSendId(stack: Stack): number {
  return (stack.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM gift_sends').get() as { id: number }).id;
}

/** A balance as the wallet card prints it (grouped thousands). */
export const grouped = (n: number): string => n.toLocaleString('en-US');

/** The page of a route on top of the navigator's stack. */
export const topPage = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).last();

/** The gift panel and the recharge panel, bottom sheets over the page. */
export const giftPanel = (page: Page): Locator => page.getByRole('dialog', { name: '送礼物' });
export const rechargePanel = (page: Page): Locator => page.getByRole('dialog', { name: '充值K币' });

/** A tile of the panel's open tab (the other tab's are hidden), by the gift's title. */
export const giftTile = (panel: Locator, title: string): Locator =>
  panel.getByRole('button', { name: title, exact: true });

/** Opens a person's profile from the home tab: the tab of their level lists them on its first page. */
export async function openProfileFromHome(
  stack: Stack,
  page: Page,
  person: { id: number; nickname: string },
): Promise<Locator> {
  const { level } = stack.db.prepare('SELECT level FROM users WHERE id = ?').get(person.id) as {
    level: string;
  };
  const label = { level1: '星星', level2: '月亮', level3: '太阳' }[level] ?? '太阳';
  await page.getByRole('tablist', { name: '等级' }).getByRole('tab', { name: label }).click();
  await page
    .getByRole('tabpanel', { name: label })
    .getByRole('button', { name: person.nickname })
    .first()
    .click();
  const profile = topPage(page, '/userinfo');
  await expect(profile.getByRole('heading', { name: person.nickname })).toBeVisible();
  return profile;
}

/** The toast currently showing with this text. */
export const toast = (page: Page, text: string): Locator =>
  page.locator('.adm-toast-main').filter({ hasText: text });

export async function openMeTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('region', { name: '我的' })).toBeVisible();
}

/** 我的 → 我的钱包. */
export async function openWallet(page: Page): Promise<Locator> {
  await openMeTab(page);
  await page
    .getByRole('region', { name: '我的' })
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '我的钱包' })
    .click();
  const wallet = topPage(page, 'user/money');
  await expect(wallet.getByRole('heading', { name: '我的钱包' })).toBeVisible();
  return wallet;
}

/** The Alipay sandbox cashier shown over the app. */
export const cashier = (page: Page) => page.frameLocator('iframe[title="支付宝收银台"]');

const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

/** Saves a 375 × 813 screenshot for the README under docs/screenshots/<name>.png. */
export async function docShot(page: Page, name: string): Promise<void> {
  mkdirSync(DOCS_SHOTS, { recursive: true });
  // sheets slide in with script-driven springs and pictures load late
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(DOCS_SHOTS, `${name}.png`), animations: 'disabled' });
}
