/**
 * The REST side of paid voice calls. A call is 'calling' until the IM server connects it (the
 * callee's accept on her socket), 'connected' while minutes are billed, 'ended' afterwards. Each
 * started minute costs the caller the callee's price at the time of the call, and the callee earns
 * it. Minutes are counted on the stack's own clock from the IM accept to the IM end: the first on
 * the accept, the next ones as each minute starts (the IM server's minute ticks, the caller's
 * checks) and at the end. A REST answer only records the room: it never connects or bills.
 *
 * The IM server rings only calls this file holds (`linkInvite`), and hears of every end that starts
 * here (`onBackendCallEnd`): coins out, the ring limit, either side's end report.
 */
import { sql } from './sql_cache.js';
import { inTransaction } from './db.js';
import { OpFail, P, fail, ok, op, vipActive } from './framework.js';
import type { StackContext } from './framework.js';
import { TEXT_NO_BALANCE, balanceOf, payUser } from './ledger.js';
import { userIdOfImAccount } from './im_sig.js';
import { getUser } from './user_json.js';
import { CALL_RING_TIMEOUT_MS } from '../../src/im/protocol.js';

export const MINUTE = 60_000;
/** A call nobody answered within this time is over (missed): the IM server's ring limit. */
export const RING_TIMEOUT = CALL_RING_TIMEOUT_MS;
/**
 * A connected call whose minutes stopped being billed this long ago is over: the IM server that
 * carried it is gone. It ends where its paid time ran out and is billed nothing more.
 */
export const CHECK_TIMEOUT = 3 * MINUTE;

export const TEXT_NEED_VIP = '开通会员后才能发起语音通话';
export const TEXT_LOW_BALANCE = '余额不足两分钟，请及时充值';
export const TEXT_CALL_OVER = '余额不足，通话已结束';

export type EndType = 'finished' | 'cancel' | 'reject' | 'miss' | 'failed';
/** Stored for a call the stack ended when a minute started that the caller could not pay. */
export const END_NO_BALANCE = 'no_balance';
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
  im_call_id: string | null;
}

/** Why the backend ended a call that the IM server rings or carries. */
export interface BackendCallEnd {
  /** 'no_balance': the caller's coins ran out; 'timeout': nobody answered; 'service': anything else. */
  reason: 'no_balance' | 'timeout' | 'service';
  /** The end type stored with the call ("cancel", "reject", "miss", "finished", "failed"). */
  type: string;
  /** The user whose end report ended it, when one did. */
  byUserId?: number;
  /** The stack's clock at the end. */
  at: number;
}

export type BackendCallEndListener = (imCallId: string, end: BackendCallEnd) => void;

const endListeners = new WeakMap<StackContext['db'], Set<BackendCallEndListener>>();

/** Hears of every call that the backend ends while it rings or runs on IM; answers the unsubscribe. */
export function onBackendCallEnd(ctx: StackContext, listener: BackendCallEndListener): () => void {
  let set = endListeners.get(ctx.db);
  if (!set) endListeners.set(ctx.db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

const callJson = (c: CallRow) => ({ id: c.id, answer_id: c.answer_id, caller_id: c.caller_id });

function getCall(ctx: StackContext, id: number): CallRow | undefined {
  return sql(ctx.db, 'SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
}

/**
 * Closes a call. `why` says that the backend itself ended it (not the IM server): the IM server is
 * told once the change is committed, so that both devices hang up.
 */
function endCall(
  ctx: StackContext,
  id: number,
  type: string,
  now: number,
  why?: Omit<BackendCallEnd, 'type' | 'at'>,
): void {
  const ended = sql(
    ctx.db,
    `UPDATE calls SET status = 'ended', end_type = ?, ended_at = ? WHERE id = ? AND status <> 'ended'
       RETURNING im_call_id`,
  ).get(type, now, id) as Pick<CallRow, 'im_call_id'> | undefined;
  if (ended === undefined || why === undefined) return;
  const imCallId = ended.im_call_id;
  const listeners = endListeners.get(ctx.db);
  if (imCallId === null || !listeners) return;
  // after the commit: a transaction that rolls back leaves the call as it was, so it is read again
  queueMicrotask(() => {
    const row = sql(ctx.db, 'SELECT status FROM calls WHERE id = ?').get(id) as CallRow | undefined;
    if (row?.status !== 'ended') return;
    for (const listener of listeners) listener(imCallId, { ...why, type, at: now });
  });
}

/** Minutes started by `at`: minute n begins (n - 1) minutes after the callee answered. */
function minutesStarted(call: CallRow, at: number): number {
  return Math.floor((at - (call.answered_at ?? at)) / MINUTE) + 1;
}

/** Where the paid time of a connected call runs out. */
function paidUntil(call: CallRow): number {
  return (call.answered_at ?? call.created_at) + call.minutes * MINUTE;
}

/**
 * Closes calls left open by a device or an IM server that went away; runs before every call
 * operation. A ringing call is missed after the ring limit. A connected call whose minutes stopped
 * being billed CHECK_TIMEOUT ago is closed where its paid time ran out, billed nothing more, so the
 * outcome is the same whenever this runs.
 */
export function expireStaleCalls(ctx: StackContext, now: number): void {
  const unanswered = sql(ctx.db, `SELECT id FROM calls WHERE status = 'calling' AND created_at < ?`).all(
    now - RING_TIMEOUT,
  ) as { id: number }[];
  for (const { id } of unanswered) endCall(ctx, id, 'miss', now, { reason: 'timeout' });
  const stale = sql(
    ctx.db,
    `SELECT * FROM calls WHERE status = 'connected' AND answered_at + minutes * ${MINUTE} + ${CHECK_TIMEOUT} < ?`,
  ).all(now) as CallRow[];
  // 'expired': no IM end came, so the call's length is only what was paid
  for (const call of stale) endCall(ctx, call.id, 'expired', paidUntil(call), { reason: 'service' });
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
function settleAndEnd(
  ctx: StackContext,
  call: CallRow,
  type: string,
  now: number,
  why?: Omit<BackendCallEnd, 'type' | 'at'>,
): void {
  billStartedMinutes(ctx, call, now, now);
  endCall(ctx, call.id, type, now, why);
}

// ---- what the IM server asks (same process, same database)

function callOfInvite(ctx: StackContext, imCallId: string): CallRow | undefined {
  return sql(ctx.db, 'SELECT * FROM calls WHERE im_call_id = ?').get(imCallId) as CallRow | undefined;
}

/**
 * Ties the IM invite `imCallId` to the ringing call from `callerId` to `calleeId` that the backend
 * placed and no invite has taken yet; answers its ID, or undefined when the backend holds no such
 * call (the IM server then refuses the invite).
 */
export function linkInvite(
  ctx: StackContext,
  callerId: number,
  calleeId: number,
  imCallId: string,
  now: number,
): number | undefined {
  return inTransaction(ctx.db, () => {
    expireStaleCalls(ctx, now);
    const call = sql(
      ctx.db,
      `SELECT * FROM calls WHERE caller_id = ? AND answer_id = ? AND status = 'calling' AND im_call_id IS NULL
         ORDER BY id DESC LIMIT 1`,
    ).get(callerId, calleeId) as CallRow | undefined;
    if (!call) return undefined;
    sql(ctx.db, 'UPDATE calls SET im_call_id = ? WHERE id = ?').run(imCallId, call.id);
    return call.id;
  });
}

export type ImCallOutcome = 'ok' | 'no_balance' | 'gone';

/**
 * The callee accepted on IM at `now`: the call connects in `room` and pays its first minute.
 * 'no_balance' (the call is over, unbilled) when the caller cannot pay it any more; 'gone' when the
 * backend no longer holds the call ringing.
 */
export function connectFromIm(ctx: StackContext, imCallId: string, room: number, now: number): ImCallOutcome {
  const outcome = inTransaction(ctx.db, (): ImCallOutcome => {
    expireStaleCalls(ctx, now);
    const call = callOfInvite(ctx, imCallId);
    if (call?.status !== 'calling') return 'gone';
    sql(ctx.db, `UPDATE calls SET status = 'connected', answered_at = ?, room_id = ? WHERE id = ?`).run(
      now,
      String(room),
      call.id,
    );
    return billStartedMinutes(ctx, callOfInvite(ctx, imCallId)!, now, now) ? 'ok' : 'no_balance';
  });
  // outside the transaction that billed: a refused first minute leaves nothing but the end
  if (outcome === 'no_balance') {
    const call = callOfInvite(ctx, imCallId);
    if (call) endCall(ctx, call.id, 'failed', now);
  }
  return outcome;
}

/**
 * A minute of a connected IM call may have started by `now`: bills it. 'no_balance' when the caller
 * cannot pay it (the call is over), 'gone' when the backend has ended the call.
 */
export function billFromIm(ctx: StackContext, imCallId: string, now: number): ImCallOutcome {
  return inTransaction(ctx.db, (): ImCallOutcome => {
    const call = callOfInvite(ctx, imCallId);
    if (call?.status !== 'connected') return 'gone';
    if (billStartedMinutes(ctx, call, now, now)) return 'ok';
    endCall(ctx, call.id, END_NO_BALANCE, now);
    return 'no_balance';
  });
}

/** The IM server ended the call at `now` (hang-up, peer gone, reject, cancel, ring limit, busy). */
export function endFromIm(ctx: StackContext, imCallId: string, type: EndType, now: number): void {
  inTransaction(ctx.db, () => {
    const call = callOfInvite(ctx, imCallId);
    if (call && call.status !== 'ended') settleAndEnd(ctx, call, type, now);
  });
}

/** What the backend charged the caller for the call behind an IM call; undefined when it holds none. */
export function chargedForImCall(ctx: StackContext, imCallId: string): number | undefined {
  const row = sql(ctx.db, 'SELECT charged FROM calls WHERE im_call_id = ?').get(imCallId) as
    { charged: number } | undefined;
  return row && Number.isInteger(row.charged) ? row.charged : undefined;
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
        if (own && own.status === 'calling' && own.caller_id === user.id)
          endCall(ctx, own.id, 'cancel', now, { reason: 'service', byUserId: user.id });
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
        // a device confirms its room; only the IM server's accept connects and bills the call
        if (call.status === 'calling' && call.room_id === null)
          sql(db, 'UPDATE calls SET room_id = ? WHERE id = ?').run(params.room_id, call.id);
        return callJson(call);
      });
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
          // the coins ran out: the stack ends the call itself, and the IM server hangs up both sides
          endCall(ctx, call.id, END_NO_BALANCE, now, { reason: 'no_balance' });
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
          if (open) settleAndEnd(ctx, open, params.type, now, { reason: 'service', byUserId: user.id });
          return;
        }
        const call = getCall(ctx, params.id);
        if (!call || (call.caller_id !== user.id && call.answer_id !== user.id))
          throw new OpFail('通话不存在');
        if (call.status !== 'ended')
          settleAndEnd(ctx, call, params.type, now, { reason: 'service', byUserId: user.id });
      });
      return ok(null);
    },
  );
}
