/**
 * The REST side of paid voice calls. A call is 'calling' until the callee answers, 'connected' while
 * minutes are billed, 'ended' afterwards. Each started minute costs the caller the callee's price
 * at the time of the call, and the callee earns it. Minutes are counted on the stack's own clock
 * from the callee's answer: the first on the answer, the next ones at the caller's minute checks
 * and at the end, however often (or seldom) the caller's device checks.
 */
import { sql } from './sql_cache.js';
import { inTransaction } from './db.js';
import { OpFail, P, fail, ok, op, vipActive } from './framework.js';
import type { StackContext } from './framework.js';
import { TEXT_NO_BALANCE, balanceOf, payUser } from './ledger.js';
import { userIdOfImAccount } from './im_sig.js';
import { getUser } from './user_json.js';

export const MINUTE = 60_000;
/** A call nobody answered within this time is over (missed), so neither side stays "busy". */
export const RING_TIMEOUT = 90_000;
/** A connected call without a minute check for this long is over: the caller's device is gone. */
export const CHECK_TIMEOUT = 3 * MINUTE;

export const TEXT_NEED_VIP = '开通会员后才能发起语音通话';
export const TEXT_LOW_BALANCE = '余额不足两分钟，请及时充值';
export const TEXT_CALL_OVER = '余额不足，通话已结束';

export type EndType = 'finished' | 'cancel' | 'reject' | 'miss' | 'failed';
const END_TYPES: readonly EndType[] = ['finished', 'cancel', 'reject', 'miss', 'failed'];

export interface CallRow {
  id: number;
  caller_id: number;
  answer_id: number;
  price: number;
  status: 'calling' | 'connected' | 'ended';
  room_id: string | null;
  minutes: number;
  charged: number;
  end_type: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
}

const callJson = (c: CallRow) => ({ id: c.id, answer_id: c.answer_id, caller_id: c.caller_id });

function getCall(ctx: StackContext, id: number): CallRow | undefined {
  return sql(ctx.db, 'SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
}

function endCall(ctx: StackContext, id: number, type: string, now: number): void {
  sql(
    ctx.db,
    `UPDATE calls SET status = 'ended', end_type = ?, ended_at = ? WHERE id = ? AND status <> 'ended'`,
  ).run(type, now, id);
}

/** Minutes started by `at`: minute n begins (n - 1) minutes after the callee answered. */
function minutesStarted(call: CallRow, at: number): number {
  return Math.floor((at - (call.answered_at ?? at)) / MINUTE) + 1;
}

/**
 * When a connected call is over because the caller's device stopped checking: CHECK_TIMEOUT after
 * the last paid minute ran out.
 */
function checkDeadline(call: CallRow): number {
  // the same sum as the stale-call query in expireStaleCalls
  return (call.answered_at ?? call.created_at) + call.minutes * MINUTE + CHECK_TIMEOUT;
}

/**
 * Closes calls left open by a device that went away; runs before every call operation. A connected
 * call is closed as of its check deadline and pays every minute started by then, so the outcome is
 * the same whenever this runs.
 */
export function expireStaleCalls(ctx: StackContext, now: number): void {
  sql(
    ctx.db,
    `UPDATE calls SET status = 'ended', end_type = 'miss', ended_at = ? WHERE status = 'calling' AND created_at < ?`,
  ).run(now, now - RING_TIMEOUT);
  const stale = sql(
    ctx.db,
    `SELECT * FROM calls WHERE status = 'connected' AND answered_at + minutes * ${MINUTE} + ${CHECK_TIMEOUT} < ?`,
  ).all(now) as CallRow[];
  for (const call of stale) {
    const deadline = checkDeadline(call);
    billStartedMinutes(ctx, call, deadline, now);
    endCall(ctx, call.id, 'finished', deadline);
  }
}

function openCallOf(ctx: StackContext, userId: number): CallRow | undefined {
  return sql(
    ctx.db,
    `SELECT * FROM calls WHERE status <> 'ended' AND (caller_id = ? OR answer_id = ?) ORDER BY id DESC LIMIT 1`,
  ).get(userId, userId) as CallRow | undefined;
}

/**
 * Bills every minute of a connected call started by `upTo` that is not paid yet; the bills are
 * written at `now`. Answers false (and bills nothing more) when the caller cannot pay the next minute.
 */
function billStartedMinutes(ctx: StackContext, call: CallRow, upTo: number, now: number): boolean {
  if (call.status !== 'connected') return true;
  const started = minutesStarted(call, upTo);
  for (let m = call.minutes + 1; m <= started; m++) {
    if (call.price > 0) {
      if (balanceOf(ctx.db, call.caller_id) < call.price) return false;
      payUser(ctx.db, {
        payerId: call.caller_id,
        payeeId: call.answer_id,
        amount: call.price,
        payerTitle: '语音通话',
        payeeTitle: '语音通话收入',
        now,
        intimacy: 1,
      });
    }
    sql(ctx.db, 'UPDATE calls SET minutes = ?, charged = charged + ? WHERE id = ?').run(
      m,
      call.price,
      call.id,
    );
  }
  return true;
}

/** Pays what a call owes up to `now` and closes it. */
function settleAndEnd(ctx: StackContext, call: CallRow, type: string, now: number): void {
  billStartedMinutes(ctx, call, now, now);
  endCall(ctx, call.id, type, now);
}

export function registerCallOps(ctx: StackContext): void {
  // the busy badge reads open calls, so stale ones are closed on a timer too, not only by call operations
  const sweep = setInterval(() => {
    try {
      inTransaction(ctx.db, () => expireStaleCalls(ctx, ctx.clock.now()));
    } catch (err) {
      ctx.app.log.error({ err }, 'closing stale calls failed');
    }
  }, 30_000);
  sweep.unref();
  ctx.app.addHook('onClose', async () => clearInterval(sweep));

  op(
    ctx,
    { method: 'POST', path: '/v1/user_calls/call', auth: true, params: { id: P.int({ min: 1 }) } },
    ({ params, user, db, now }) => {
      const call = inTransaction(db, () => {
        expireStaleCalls(ctx, now);
        if (params.id === user.id) throw new OpFail('不能给自己打电话');
        if (user.need_register === 1) throw new OpFail('请先完善资料');
        const callee = getUser(ctx, params.id);
        if (!callee || callee.need_register === 1) throw new OpFail('用户不存在');
        if (callee.allow_voice !== 1) throw new OpFail('对方未开启语音通话');
        if (user.gender === 'male' && !vipActive(user.vip_at, now)) throw new OpFail(TEXT_NEED_VIP);
        const own = openCallOf(ctx, user.id);
        // a call of his that never connected is over once he dials again (the callee was busy, or
        // the device lost it); one that is connected still blocks a second call
        if (own && own.status === 'calling' && own.caller_id === user.id) endCall(ctx, own.id, 'cancel', now);
        else if (own) throw new OpFail('您正在通话中');
        if (openCallOf(ctx, callee.id)) throw new OpFail('对方正在通话中，请稍后再拨');
        if (balanceOf(db, user.id) < callee.voice_price) throw new OpFail(TEXT_NO_BALANCE);
        const r = sql(
          db,
          `INSERT INTO calls (caller_id, answer_id, price, status, created_at) VALUES (?, ?, ?, 'calling', ?)`,
        ).run(user.id, callee.id, callee.voice_price, now);
        return getCall(ctx, Number(r.lastInsertRowid))!;
      });
      return ok(callJson(call));
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/user_calls/get_current_call',
      auth: true,
      params: { caller_account: P.str({ max: 40 }) },
    },
    ({ params, user, db, now }) => {
      const callerId = userIdOfImAccount(params.caller_account);
      if (callerId === undefined) return fail('没有进行中的通话');
      const call = inTransaction(db, () => {
        expireStaleCalls(ctx, now);
        return sql(
          db,
          `SELECT * FROM calls WHERE caller_id = ? AND answer_id = ? AND status <> 'ended' ORDER BY id DESC LIMIT 1`,
        ).get(callerId, user.id) as CallRow | undefined;
      });
      return call ? ok(callJson(call)) : fail('没有进行中的通话');
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/user_calls/answer',
      auth: true,
      params: { id: P.int({ min: 0 }), room_id: P.str({ max: 64 }) },
    },
    ({ params, user, db, now }) => {
      const result = inTransaction(db, () => {
        expireStaleCalls(ctx, now);
        const call = getCall(ctx, params.id);
        if (!call || (call.caller_id !== user.id && call.answer_id !== user.id))
          throw new OpFail('通话不存在');
        if (call.status === 'ended') throw new OpFail('通话已结束');
        if (call.status === 'connected') return callJson(call);
        if (call.answer_id !== user.id) {
          // the caller's device confirms its room; only the callee's answer connects the call
          sql(db, 'UPDATE calls SET room_id = ? WHERE id = ?').run(params.room_id, call.id);
          return callJson(call);
        }
        sql(db, `UPDATE calls SET status = 'connected', answered_at = ?, room_id = ? WHERE id = ?`).run(
          now,
          params.room_id,
          call.id,
        );
        const connected = getCall(ctx, call.id)!;
        if (!billStartedMinutes(ctx, connected, now, now)) return undefined;
        return callJson(connected);
      });
      if (!result) {
        // the caller's balance fell below one minute since the call was placed
        endCall(ctx, params.id, 'failed', now);
        return fail(TEXT_NO_BALANCE);
      }
      return ok(result);
    },
  );

  op(
    ctx,
    { method: 'POST', path: '/v1/user_calls/check_call', auth: true, params: { id: P.int({ min: 0 }) } },
    ({ params, user, db, now }) => {
      const outcome = inTransaction(db, () => {
        expireStaleCalls(ctx, now);
        const call = getCall(ctx, params.id);
        if (!call || call.caller_id !== user.id) throw new OpFail('通话不存在');
        if (call.status === 'ended') throw new OpFail('通话已结束');
        if (call.status === 'calling') return { data: null };
        if (!billStartedMinutes(ctx, call, now, now)) {
          // the coins ran out: the stack ends the call itself, whatever the devices do next
          endCall(ctx, call.id, 'finished', now);
          return { refused: true };
        }
        const left =
          call.price > 0 ? Math.floor(balanceOf(db, user.id) / call.price) : Number.POSITIVE_INFINITY;
        return { data: left < 2 ? TEXT_LOW_BALANCE : null };
      });
      if ('refused' in outcome) {
        // the caller's device hangs up on this refusal
        return fail(TEXT_CALL_OVER);
      }
      return ok(outcome.data);
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/user_calls/end',
      auth: true,
      params: { id: P.int({ min: 0 }), type: P.oneOf(END_TYPES) },
    },
    ({ params, user, db, now }) => {
      inTransaction(db, () => {
        expireStaleCalls(ctx, now);
        if (params.id === 0) {
          // the device held no call ID: close whatever call this account still has open
          const open = openCallOf(ctx, user.id);
          if (open) settleAndEnd(ctx, open, params.type, now);
          return;
        }
        const call = getCall(ctx, params.id);
        if (!call || (call.caller_id !== user.id && call.answer_id !== user.id))
          throw new OpFail('通话不存在');
        if (call.status !== 'ended') settleAndEnd(ctx, call, params.type, now);
      });
      return ok(null);
    },
  );
}
