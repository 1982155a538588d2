/** Bills, score records, withdrawals, the paid WeChat unlock, first contacts and weekly guards. */
import { sql } from './sql_cache.js';
import { inTransaction } from './db.js';
import { Codes, OpFail, P, dateTimeText, fail, float, ok, op, pageWindow, paged } from './framework.js';
import type { JsonMap, StackContext, UserRow } from './framework.js';
import { balanceOf, moveCoins, payUser, weekStartOfDay } from './ledger.js';
import { getUser, userJson } from './user_json.js';
import { ownedListOp } from './page_rows.js';

/**
 * Used both for the query window and for the page data in the answer, so the two agree.
 */
const PAGE_SIZE = 20;
/**
 * In coins and before tax. TEXT_WITHDRAW_MIN spells out the same figure, so the two have to change
 * together.
 */
export const MIN_WITHDRAW = 10_000;
/** Share of a withdrawal kept as tax, in percent; the rest is paid out (100 coins = 1 yuan). */
export const WITHDRAW_TAX_PERCENT = 10;
/**
 * In coins. check_add_wechat quotes this value and add_wechat charges it.
 */
export const WECHAT_PRICE = 520;

export const TEXT_WITHDRAW_MIN = '满100元（10000K币）才可提现';

/**
 * Keyed by the status stored in withdrawals; a status missing here is shown as its raw value.
 */
const STATUS_NAMES: Record<string, string> = { pending: '审核中', paid: '已到账', rejected: '已驳回' };

/**
 * Gives undefined both for a null ID and for a user that is not found, so callers can leave the
 * key out of the answer.
 */
function nestedUser(ctx: StackContext, id: number | null, viewerId: number): JsonMap | undefined {
  if (id === null) return undefined;
  const row = getUser(ctx, id);
  return row ? userJson(ctx, row, viewerId) : undefined;
}

/**
 * "allowed" exists only on the locked variant, so callers have to test "unlocked" before reading
 * it.
 */
type WechatState = { unlocked: true } | { unlocked: false; allowed: boolean };

function wechatState(ctx: StackContext, viewer: UserRow, target: UserRow): WechatState {
  const unlocked =
    sql(ctx.db, 'SELECT 1 FROM wechat_unlocks WHERE user_id = ? AND target_id = ?').get(
      viewer.id,
      target.id,
    ) !== undefined;
  // A paid unlock counts only while the target still has a WeChat ID. If she removes it, the state
  // falls through to locked and not allowed, so nobody can be charged for an empty ID.
  if (unlocked && target.wechat) return { unlocked: true };
  // Only a man may unlock a woman, and an ID made of blanks counts as none.
  const allowed =
    viewer.gender === 'male' && target.gender === 'female' && (target.wechat ?? '').trim() !== '';
  return { unlocked: false, allowed };
}

/** The people on a weekly guard list: for a woman those who spent on her, for anyone else those he spent on. */
function guardRows(ctx: StackContext, of: UserRow, week: string, limit: number, offset: number) {
  const female = of.gender === 'female';
  // Both names come from this fixed pair, never from the request, which is why they can be put
  // into the SQL text. For a woman the query selects payer_id where payee_id is hers.
  const [who, whose] = female ? ['payer_id', 'payee_id'] : ['payee_id', 'payer_id'];
  // Equal amounts are ordered by user ID, so rows do not shift between pages.
  const rows = sql(
    ctx.db,
    `SELECT ${who} AS other, amount FROM guard_weeks WHERE week_start = ? AND ${whose} = ?
       ORDER BY amount DESC, ${who} LIMIT ? OFFSET ?`,
  ).all(week, of.id, limit, offset) as { other: number; amount: number }[];
  const total = (
    sql(ctx.db, `SELECT COUNT(*) AS n FROM guard_weeks WHERE week_start = ? AND ${whose} = ?`).get(
      week,
      of.id,
    ) as { n: number }
  ).n;
  return { rows, total };
}

export function registerWalletOps(ctx: StackContext): void {
  // Each row is mapped for the signed-in owner, whose ID is also the viewer for the nested user.
  ownedListOp<{
    id: number;
    amount: number;
    balance: number;
    bill_type: string;
    title: string;
    ruser_id: number | null;
    created_at: number;
  }>(
    ctx,
    { path: '/v1/users/bills', table: 'bills', ownerColumn: 'user_id', perPage: PAGE_SIZE },
    (b, user) => {
      const out: JsonMap = {
        id: b.id,
        balance: b.balance,
        amount: b.amount,
        bill_type: b.bill_type,
        created_at: dateTimeText(b.created_at),
        title: b.title,
      };
      // The key is present only when the bill names another user who can be found.
      const ruser = nestedUser(ctx, b.ruser_id, user.id);
      if (ruser) out.ruser = ruser;
      return out;
    },
  );

  ownedListOp<{
    id: number;
    value: number;
    title: string;
    ruser_id: number | null;
    created_at: number;
  }>(
    ctx,
    { path: '/v1/users/score_detail', table: 'score_records', ownerColumn: 'user_id', perPage: PAGE_SIZE },
    (s, user) => {
      const out: JsonMap = {
        id: s.id,
        value: s.value,
        title: s.title,
        created_at: dateTimeText(s.created_at),
      };
      const ruser = nestedUser(ctx, s.ruser_id, user.id);
      if (ruser) out.ruser = ruser;
      return out;
    },
  );

  ownedListOp<{
    id: number;
    amount: number;
    money_without_tax_fen: number;
    status: string;
    account: string;
    created_at: number;
  }>(
    ctx,
    { path: '/v1/users/withdraw_list', table: 'withdrawals', ownerColumn: 'user_id', perPage: PAGE_SIZE },
    (w) => ({
      id: w.id,
      amount: w.amount,
      // a floating-point token on the wire even for whole yuan ("90.0")
      money_without_tax: float(w.money_without_tax_fen / 100),
      status_name: STATUS_NAMES[w.status] ?? w.status,
      created_at: dateTimeText(w.created_at),
      account: w.account,
    }),
  );

  op(
    ctx,
    { method: 'POST', path: '/v1/users/apply_withdraw', auth: true, params: { amount: P.int() } },
    ({ params, user, db, now }) => {
      const amount = params.amount;
      // Refusals in here are thrown, not returned: whatever the callback returns is taken as the
      // new balance and wrapped in ok().
      const balance = inTransaction(db, () => {
        const me = getUser(ctx, user.id)!;
        if (me.gender !== 'female') throw new OpFail('仅女性用户可以提现');
        if (amount < MIN_WITHDRAW) throw new OpFail(TEXT_WITHDRAW_MIN);
        if (!me.withdraw_account || !me.withdraw_name) throw new OpFail('请先添加收款账户');
        // The coins are taken before the request is stored, so a balance that is too small ends
        // the operation with the refusal text and no withdrawal row is written.
        const left = moveCoins(db, {
          userId: me.id,
          delta: -amount,
          title: '提现',
          now,
          refusal: '可提现余额不足',
        });
        // One coin is worth one fen, so 10,000 coins pay out 10,000 * 90 / 100 = 9,000 fen.
        // Fractions are rounded down: 10,001 coins give 9,000.9, stored as 9,000.
        const fen = Math.floor((amount * (100 - WITHDRAW_TAX_PERCENT)) / 100);
        // The account and name are copied into the row, so the request keeps the details it was
        // made with. The status is left to the column's default.
        sql(
          db,
          `INSERT INTO withdrawals (user_id, amount, money_without_tax_fen, account, name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(me.id, amount, fen, me.withdraw_account, me.withdraw_name, now);
        return left;
      });
      return ok(balance);
    },
  );

  op(
    ctx,
    { method: 'GET', path: '/v1/users/check_add_wechat', auth: true, params: { user_id: P.int({ min: 1 }) } },
    ({ params, user }) => {
      const target = getUser(ctx, params.user_id);
      if (!target || target.id === user.id) return fail('用户不存在');
      const state = wechatState(ctx, user, target);
      // need_pay means that a purchase is possible, not that the viewer can afford it. When both
      // flags are false, adding her is not possible at all.
      return ok({
        status: state.unlocked,
        need_pay: !state.unlocked && state.allowed,
        money: WECHAT_PRICE,
      });
    },
  );

  op(
    ctx,
    { method: 'POST', path: '/v1/users/add_wechat', auth: true, params: { user_id: P.int({ min: 1 }) } },
    ({ params, user, db, now }) => {
      // The state is read in the same transaction as the payment and the unlock, so the decision
      // to charge and its record belong together.
      const balance = inTransaction(db, () => {
        const target = getUser(ctx, params.user_id);
        if (!target || target.id === user.id) throw new OpFail('用户不存在');
        const state = wechatState(ctx, user, target);
        // Already paid: answers the current balance without a charge, which makes the call
        // repeatable.
        if (state.unlocked) return balanceOf(db, user.id);
        if (!state.allowed) throw new OpFail('暂不允许加微信好友');
        // Has to succeed before the unlock is written; a payer who is short of coins gets no
        // unlock row.
        const left = payUser(db, {
          payerId: user.id,
          payeeId: target.id,
          amount: WECHAT_PRICE,
          payerTitle: '添加微信好友',
          payeeTitle: '微信好友收入',
          now,
          intimacy: 0,
        });
        sql(
          db,
          `INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, target_id) DO NOTHING`,
        ).run(user.id, target.id, WECHAT_PRICE, now);
        return left;
      });
      return ok(balance);
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/users/first_send_message',
      auth: true,
      params: { user_id: P.int({ min: 1 }) },
    },
    ({ params, user, db, now }) => {
      if (params.user_id === user.id || !getUser(ctx, params.user_id)) return fail('用户不存在');
      // A repeated contact keeps the first row and its time, and still answers success.
      sql(db, 'INSERT OR IGNORE INTO first_contacts (user_id, target_id, created_at) VALUES (?, ?, ?)').run(
        user.id,
        params.user_id,
        now,
      );
      return ok(null);
    },
  );

  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/users/guards',
      auth: true,
      params: {
        weektime: P.str({ max: 10 }),
        user_id: P.int({ min: 1 }).optional(),
        page: P.int({ min: 1, max: 100_000 }).optional(),
      },
    },
    ({ params, user }) => {
      // The day given selects its week; text that is not a real date yields no week and is
      // refused.
      const week = weekStartOfDay(params.weektime);
      if (!week) return fail(Codes.ValidationError);
      // Selects whose list is shown. The nested users are still rendered for the signed-in viewer.
      const of = params.user_id === undefined ? user : getUser(ctx, params.user_id);
      if (!of) return fail('用户不存在');
      const page = params.page ?? 1;
      // a profile's guard strip asks once, without paging: it gets the top of the list
      const { limit, offset } = pageWindow(page, PAGE_SIZE);
      const { rows, total } = guardRows(ctx, of, week, limit, offset);
      const items = rows.map((r) => {
        const out: JsonMap = {};
        // If the other user cannot be found, the entry stays with its amount alone, so the page
        // still matches the total.
        const other = nestedUser(ctx, r.other, user.id);
        if (other) out.user = other;
        out.amount = r.amount;
        return out;
      });
      return paged(items, { page, perPage: PAGE_SIZE, totalEntries: total });
    },
  );
}
