/*
 * Drives a call session through a whole call, from dialling or ringing to the end report, with the
 * backend, the calling kit, the toasts, the money dialogs and the clock replaced by fakes. A test
 * scripts the backend's replies by path, then places a call directly or raises kit events on the
 * observer by hand. It then reads back what was posted, toasted or handed to the kit. The
 * session's work runs on after an event handler returns, so pending promises must be flushed
 * before an assertion. The minute check moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../api/api_base';
import { DebugLog } from '../common/debug_log';
import type { JsonValue } from '../common/json';
import { ToastUtils } from '../common/toast_utils';
import { MoneyDialogs } from '../money/money_dialogs';
import { BusyOverlay } from '../widgets/busy_overlay';
import type { CallEventObserver } from '../calling/call_types';
import { NotConnectedCallingService } from '../calling/not_connected_calling_service';
import { CallingSeam } from '../calling/ws_calling_service';
import { MICROPHONE_REFUSED_CODE, createCallEventObserver } from './call_event_observer';
import { CALL_REFUSED_TEXT, CHECK_PERIOD_MS, CallSession, END_FAILED_TEXT } from './call_session';

/**
 * These paths are the keys of `answers` as well as the filter for `posted`, so a reply stored
 * under one of them is what the session receives for that request.
 */
const CALL = '/v1/user_calls/call';
const GET_CURRENT = '/v1/user_calls/get_current_call';
const ANSWER = '/v1/user_calls/answer';
const CHECK = '/v1/user_calls/check_call';
const END = '/v1/user_calls/end';
const USER_INFO = '/v1/users/info';
const HIM = { status: true, data: { id: 12, nickname: '张伟', full_avatar_url: 'http://x/oss/zw.jpg' } };

/**
 * The function form is called with the posted data and may return a promise, which lets a test
 * hold a reply back and act while the request is still open.
 */
type Answer = JsonValue | ((data: Record<string, JsonValue>) => JsonValue | Promise<JsonValue>);

/** What was sent, in order. */
let sent: { path: string; data: Record<string, JsonValue>; query?: Record<string, JsonValue> }[];
/** The backend's answer by path; a path without one answers {"status": true, "data": null}. */
let answers: Record<string, Answer>;
let toasts: string[];
/**
 * Stands in for the kit's dial. An empty `code` means the call was placed; a non-empty one makes
 * the session report the call as failed.
 */
let dial: ReturnType<typeof vi.fn>;
let hangup: ReturnType<typeof vi.fn>;
let recharge: ReturnType<typeof vi.spyOn>;
let vip: ReturnType<typeof vi.spyOn>;
let observer: CallEventObserver;
let calls: CallSession;

/**
 * Bodies only, in sending order. Query parameters are recorded separately in `query`, which is
 * where the user lookup carries its ID.
 */
const posted = (path: string) => sent.filter((s) => s.path === path).map((s) => s.data);

/** Lets every answer already given reach its handler. */
async function settle(): Promise<void> {
  // Only microtasks are flushed, so the fake clock stands still and no minute check can fire here.
  // Twenty turns leave room for the chain of awaits between an event, the faked request and the
  // session's reaction; a much longer chain would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Installed before any call begins, so that the interval of the minute check is created on the
  // fake clock.
  vi.useFakeTimers();
  // A new session per test starts with an empty slot. It looks the kit up through `CallingSeam` at
  // the moment of use, which is why overriding the seam further down still takes effect.
  calls = new CallSession();
  DebugLog.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sent = [];
  answers = {};
  toasts = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
    const data = options?.data ?? {};
    // Recorded before the answer is awaited, so a request shows up in `sent` even while its reply
    // is held back.
    sent.push({ path, data, query: options?.queryParameters });
    const answer = answers[path] ?? { status: true, data: null };
    return ApiResponse.fromJson(typeof answer === 'function' ? await answer(data) : answer);
  });
  dial = vi.fn(async () => ({ code: '', message: '' }));
  hangup = vi.fn();
  // Only the dial and the hang-up are replaced; the other kit methods come from the not-connected
  // service, and tests spy on them where needed.
  CallingSeam.override(Object.assign(new NotConnectedCallingService(), { call: dial, hangup }));
  recharge = vi.spyOn(MoneyDialogs, 'showRechargePanel').mockImplementation(() => {});
  vip = vi.spyOn(MoneyDialogs, 'showVipDialog').mockResolvedValue();
  // Built directly instead of through `listen`, so the tests call the handlers themselves, in the
  // order they choose.
  observer = createCallEventObserver(calls);
});

afterEach(() => {
  // Stops a check that is still running while the fake clock that created it is installed; the
  // real timers return last.
  calls.resetForTests();
  BusyOverlay.hideAll();
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The caller's device with call `id` placed to user 12. */
async function placed(id = 77): Promise<void> {
  // Without a `peer` argument the session knows no nickname, so placing a call this way also
  // triggers the backend user lookup.
  answers[CALL] = { status: true, data: { id, answer_id: 12, caller_id: 7 } };
  await calls.place(12, 'kavemira12');
}

/** The called device with call `id` from kavemira7 registered. */
async function received(id = 88): Promise<void> {
  answers[GET_CURRENT] = { status: true, data: { id, answer_id: 7, caller_id: 12 } };
  // `confirmIncoming` is not run first, so the slot's record is not marked as confirmed for this
  // caller and the event does its own lookup.
  observer.onCallReceived?.('kavemira12', ['kavemira7'], '', 'audio');
  await settle();
}

async function begin(room = 123456, role: 'caller' | 'callee' = 'caller'): Promise<void> {
  // The room goes in as a number and reaches the backend as a string, so 123456 is posted as
  // '123456'.
  observer.onCallBegin?.(room, 'audio', role);
  await settle();
}

async function after(ms: number): Promise<void> {
  // The async variant lets promises run between timer ticks, so a check fired on the way gets its
  // reply before the next one is due.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('placing a call', () => {
  it('asks the backend for the callee, dials her IM account and holds the caller record', async () => {
    await placed(77);
    expect(posted(CALL)).toEqual([{ id: 12 }]);
    expect(dial).toHaveBeenCalledWith('kavemira12', 'audio');
    expect(calls.current).toMatchObject({ callId: 77, isCaller: true });
    expect(posted(END)).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // User 12 is the other side in both rows. The caller passes that ID to `place`, while the called
  // device derives it from the account 'kavemira12'.
  it.each([
    ['the caller names the callee', 'caller'],
    ['the called device names the caller', 'callee'],
  ])('%s on the call screen after the backend user', async (_, side) => {
    const named = vi.spyOn(CallingSeam.get(), 'setPeerProfile');
    answers[USER_INFO] = HIM;
    if (side === 'caller') await placed(77);
    else await received(88);
    // Placing a call does not wait for the name lookup, so its reply needs this extra flush.
    await settle();
    expect(sent.filter((s) => s.path === USER_INFO).map((s) => s.query)).toEqual([{ id: 12 }]);
    expect(named).toHaveBeenCalledWith('kavemira12', { nickname: '张伟', avatar: 'http://x/oss/zw.jpg' });
  });

  it('a failed name lookup names nobody and the call goes on', async () => {
    const named = vi.spyOn(CallingSeam.get(), 'setPeerProfile');
    answers[USER_INFO] = { status: false, error: '用户不存在' };
    await placed(77);
    await settle();
    expect(named).not.toHaveBeenCalled();
    expect(calls.current?.callId).toBe(77);
  });

  it('names the callee on the call screen when the page knows her', async () => {
    const named = vi.spyOn(CallingSeam.get(), 'setPeerProfile');
    answers[CALL] = { status: true, data: { id: 77 } };
    await calls.place(12, 'kavemira12', { nickname: '小雨', avatar: 'http://x/oss/a.jpg' });
    expect(named).toHaveBeenCalledWith('kavemira12', { nickname: '小雨', avatar: 'http://x/oss/a.jpg' });
    expect(dial).toHaveBeenCalledTimes(1);
    // A nickname from the page is used at once and replaces the backend lookup.
    expect(posted(USER_INFO)).toEqual([]);
  });

  // In the last column 'recharge' and 'vip' stand for the dialog that opens; other values are the
  // exact toast text. The second row names both balance and membership and shows that balance
  // wins.
  it.each([
    ['balance', '余额不足，请先充值', 'recharge'],
    ['balance and membership', '余额不足，开通会员可享优惠', 'recharge'],
    ['membership', '开通会员后才能发起语音通话', 'vip'],
    ['anything else', '对方未开启语音通话', '对方未开启语音通话'],
    ['no text', undefined, CALL_REFUSED_TEXT],
    ['an empty text', '', CALL_REFUSED_TEXT],
  ])('a refusal naming %s shows %s and dials nothing', async (_, error, shown) => {
    // JSON has no undefined, so the row without a text sends null.
    answers[CALL] = { status: false, error: error ?? null };
    await calls.place(12, 'kavemira12');
    expect(recharge).toHaveBeenCalledTimes(shown === 'recharge' ? 1 : 0);
    if (shown === 'vip') expect(vip).toHaveBeenCalledWith(error);
    else expect(vip).not.toHaveBeenCalled();
    expect(toasts).toEqual(shown === 'recharge' || shown === 'vip' ? [] : [shown]);
    expect(dial).not.toHaveBeenCalled();
    expect(calls.current).toBeUndefined();
  });

  // The slot still holds call 50 when the dial of 77 fails, because a record is stored only after
  // a successful dial. The session therefore passes 77 to the end report explicitly; falling back
  // on the slot would end call 50. The stale record is dropped once the reply arrives.
  it('a failed dial is logged and reported as failed with the new call ID, not the stale one', async () => {
    // a record left from a call that ended in line busy
    await placed(50);
    dial.mockResolvedValueOnce({ code: 'in_call', message: '您正在通话中' });
    await placed(77);
    expect(DebugLog.lines()).toContain('call error [in_call]: 您正在通话中');
    expect(posted(END)).toEqual([{ id: 77, type: 'failed' }]);
    expect(calls.current).toBeUndefined();
  });

  // An exception from the dial is turned into an answer with a non-empty code, so it takes the
  // same path as a refused dial.
  it('a dial that throws is reported as failed too', async () => {
    dial.mockRejectedValueOnce(new Error('socket closed'));
    await placed(77);
    expect(posted(END)).toEqual([{ id: 77, type: 'failed' }]);
    expect(calls.current).toBeUndefined();
  });

  it('a second tap while the backend is asked places no second call', async () => {
    const reply = deferred<JsonValue>();
    answers[CALL] = () => reply.promise;
    // `call` returns at once, but the placing flag is set before its first await, so the second
    // tap already finds it set and only writes a log line.
    calls.call(12, 'kavemira12');
    await settle();
    expect(BusyOverlay.isShown).toBe(true);
    calls.call(12, 'kavemira12');
    await settle();
    reply.resolve({ status: true, data: { id: 77 } });
    await settle();
    expect(posted(CALL)).toHaveLength(1);
    expect(dial).toHaveBeenCalledTimes(1);
    expect(BusyOverlay.isShown).toBe(false);
    // once this one is placed, the button works again
    await placed(78);
    // The count of 2 covers call 77 and this one; the tap in between never reached the backend.
    expect(posted(CALL)).toHaveLength(2);
  });
});

describe('receiving a call', () => {
  it('registers the call the backend names for the caller account', async () => {
    await received(88);
    expect(posted(GET_CURRENT)).toEqual([{ caller_account: 'kavemira12' }]);
    expect(calls.current).toMatchObject({ callId: 88, isCaller: false });
    expect(DebugLog.lines().some((l) => l.includes('kavemira12'))).toBe(true);
  });

  // A refused lookup does not touch the slot. With 66 registered before, the answer is posted for
  // 66; with an empty slot the ID falls back to 0.
  it.each([
    ['the previous record', 66, 66],
    ['0 without one', undefined, 0],
  ])('a failed lookup leaves the slot; the begin then answers with %s', async (_, previous, id) => {
    if (previous !== undefined) await received(previous);
    answers[GET_CURRENT] = { status: false, error: '没有进行中的通话' };
    observer.onCallReceived?.('kavemira12', ['kavemira7'], '', 'audio');
    await settle();
    expect(toasts).toEqual([]);
    await begin(4242, 'callee');
    expect(posted(ANSWER)).toEqual([{ id, room_id: '4242' }]);
  });

  // The event is raised in the same turn as the incoming call. That works because the session
  // stores the pending lookup before its first await, and both the answer and the end report wait
  // for it. Without that wait they would be posted with ID 0.
  it.each([
    ['accept', 'answer', (o: CallEventObserver) => o.onCallBegin?.(4242, 'audio', 'callee')],
    ['cancel', 'end', (o: CallEventObserver) => o.onCallCancelled?.('kavemira12')],
  ])('an %s raised before the lookup reply reports the looked-up ID', async (_, what, raise) => {
    const reply = deferred<JsonValue>();
    answers[GET_CURRENT] = () => reply.promise;
    observer.onCallReceived?.('kavemira12', ['kavemira7'], '', 'audio');
    raise(observer);
    await settle();
    expect(posted(ANSWER)).toEqual([]);
    expect(posted(END)).toEqual([]);
    reply.resolve({ status: true, data: { id: 88 } });
    await settle();
    expect(posted(what === 'answer' ? ANSWER : END)[0]).toMatchObject({ id: 88 });
  });

  it('a lookup that throws is swallowed', async () => {
    answers[GET_CURRENT] = () => Promise.reject(new Error('boom'));
    // This covers only a synchronous throw. The rejection comes later, during the flush, and must
    // leave the slot empty.
    expect(() => observer.onCallReceived?.('kavemira12', [], '', 'audio')).not.toThrow();
    await settle();
    expect(calls.current).toBeUndefined();
  });
});

describe('the minute check', () => {
  // The interval has no immediate first tick: nothing is posted at 59,999 ms, the first check goes
  // out at 60,000 ms and the second at 120,000 ms.
  it('the caller answers with the room and checks first 60 s after the begin, then every minute', async () => {
    await placed(77);
    await begin(123456);
    expect(posted(ANSWER)).toEqual([{ id: 77, room_id: '123456' }]);
    await after(CHECK_PERIOD_MS - 1);
    expect(posted(CHECK)).toEqual([]);
    await after(1);
    expect(posted(CHECK)).toEqual([{ id: 77 }]);
    await after(CHECK_PERIOD_MS);
    expect(posted(CHECK)).toHaveLength(2);
  });

  // The session awaits the answer report but ignores its result, so a refusal there does not leave
  // the call without its balance check.
  it('starts after the answer reply, whatever it says', async () => {
    await placed(77);
    answers[ANSWER] = { status: false, error: '通话不存在' };
    await begin();
    await after(CHECK_PERIOD_MS);
    expect(posted(CHECK)).toEqual([{ id: 77 }]);
  });

  // Only a record with `isCaller` set starts the interval, which keeps the two devices from both
  // checking the same call.
  it('the called device never checks', async () => {
    await received(88);
    await begin(123456, 'callee');
    expect(posted(ANSWER)).toEqual([{ id: 88, room_id: '123456' }]);
    await after(5 * CHECK_PERIOD_MS);
    expect(posted(CHECK)).toEqual([]);
  });

  // The second begin comes at 30 s and replaces the timer. The old one would have fired at 60 s,
  // yet nothing is posted up to 89,999 ms. The checks then come at 90 s and 150 s, so a timer left
  // running would show up as extra posts.
  it('a second begin restarts the check instead of adding a second one', async () => {
    await placed(77);
    await begin();
    await after(30_000);
    await begin();
    await after(CHECK_PERIOD_MS - 1);
    expect(posted(CHECK)).toEqual([]);
    await after(1);
    expect(posted(CHECK)).toHaveLength(1);
    await after(CHECK_PERIOD_MS);
    expect(posted(CHECK)).toHaveLength(2);
  });

  // An accepted check keeps the call going whatever its text; an empty text and null both count as
  // no notice.
  it.each([
    ['an empty text', '', []],
    ['no data', null, []],
    ['a notice', '余额不足两分钟，请及时充值', ['余额不足两分钟，请及时充值']],
  ])('an accepted check with %s toasts %j and goes on', async (_, data, shown) => {
    answers[CHECK] = { status: true, data };
    await placed(77);
    await begin();
    await after(CHECK_PERIOD_MS);
    expect(toasts).toEqual(shown);
    expect(hangup).not.toHaveBeenCalled();
    await after(CHECK_PERIOD_MS);
    expect(posted(CHECK)).toHaveLength(2);
  });

  // The interval is stopped before the hang-up, so three more minutes add no check. The hang-up
  // itself sends no end report: that comes from the kit's end event, which the mock does not
  // raise, so the test raises it by hand.
  it('a refused check stops the checks, hangs up and toasts; the call end then reports finished', async () => {
    answers[CHECK] = { status: false, error: '余额不足，通话已结束' };
    await placed(77);
    await begin();
    await after(CHECK_PERIOD_MS);
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['余额不足，通话已结束']);
    await after(3 * CHECK_PERIOD_MS);
    expect(posted(CHECK)).toHaveLength(1);
    // the kit raises its end event after the hang-up
    observer.onCallEnd?.(123456, 'audio', 'caller', 61);
    await settle();
    expect(posted(END)).toEqual([{ id: 77, type: 'finished' }]);
  });

  // Ending call 77 clears its timer, and a check reply is dropped when its timer is no longer the
  // one running on that record. Otherwise the late refusal for 77 would hang up call 78.
  it('a check answer that arrives after the call ended hangs nothing up', async () => {
    const reply = deferred<JsonValue>();
    answers[CHECK] = () => reply.promise;
    await placed(77);
    await begin();
    await after(CHECK_PERIOD_MS);
    observer.onCallEnd?.(123456, 'audio', 'caller', 60);
    await settle();
    // the next call is up before the old check is answered
    await placed(78);
    reply.resolve({ status: false, error: '通话已结束' });
    await settle();
    expect(hangup).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // Storing 78 in the slot stops the timer of the record it replaces. Call 78 has not begun and
  // has no timer of its own, so a single posted check would have to come from 77's.
  it('a caller record replaced without an end stops checking', async () => {
    await placed(77);
    await begin();
    // the line-busy case: no end event, the next call takes the slot
    await placed(78);
    await after(3 * CHECK_PERIOD_MS);
    expect(posted(CHECK)).toEqual([]);
  });
});

describe('ending a call', () => {
  it.each([
    ['onCallCancelled', 'cancel', (o: CallEventObserver) => o.onCallCancelled?.('kavemira12')],
    ['onCallEnd', 'finished', (o: CallEventObserver) => o.onCallEnd?.(123456, 'audio', 'caller', 65)],
    ['onUserReject', 'reject', (o: CallEventObserver) => o.onUserReject?.('kavemira12')],
    ['onUserNoResponse', 'miss', (o: CallEventObserver) => o.onUserNoResponse?.('kavemira12')],
  ])('%s reports "%s" with the call ID; the reply empties the slot', async (_, type, raise) => {
    // Holding the reply back separates the two moments: the report is sent with the slot still
    // filled, and the slot is emptied only afterwards.
    const reply = deferred<JsonValue>();
    answers[END] = () => reply.promise;
    await placed(77);
    raise(observer);
    await settle();
    expect(posted(END)).toEqual([{ id: 77, type }]);
    // emptied when the reply arrives, not when the end is sent
    expect(calls.current?.callId).toBe(77);
    reply.resolve({ status: true, data: null });
    await settle();
    expect(calls.current).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  // The call ends before its first minute is up, so even the first check must not appear in the
  // three minutes that follow.
  it('the end of a connected call stops the caller checks', async () => {
    await placed(77);
    await begin();
    observer.onCallEnd?.(123456, 'audio', 'caller', 30);
    await settle();
    await after(3 * CHECK_PERIOD_MS);
    expect(posted(CHECK)).toEqual([]);
  });

  // A refusal is shown to the user but does not keep the call alive on this device: the timer is
  // stopped and the slot emptied as after an accepted report.
  it.each([
    ['its text', '通话不存在', '通话不存在'],
    ['no text', undefined, END_FAILED_TEXT],
  ])('a refused end report toasts %s and still empties the slot', async (_, error, shown) => {
    answers[END] = { status: false, error: error ?? null };
    await placed(77);
    await begin();
    await calls.endCall('finished');
    expect(toasts).toEqual([shown]);
    expect(calls.current).toBeUndefined();
    await after(2 * CHECK_PERIOD_MS);
    expect(posted(CHECK)).toEqual([]);
  });

  // An end event is reported even with an empty slot, unlike a refused microphone, which stays
  // silent then.
  it('without a call in the slot the end is reported with ID 0', async () => {
    observer.onCallCancelled?.('kavemira12');
    await settle();
    expect(posted(END)).toEqual([{ id: 0, type: 'cancel' }]);
  });

  // The session remembers which record it is ending and empties the slot only if that record is
  // still there. When the reply for 77 arrives the slot holds 78, so it is kept.
  it('an end reply that arrives after the next call was placed keeps the new record', async () => {
    const reply = deferred<JsonValue>();
    answers[END] = () => reply.promise;
    await placed(77);
    observer.onUserReject?.('kavemira12');
    await settle();
    await placed(78);
    reply.resolve({ status: true, data: null });
    await settle();
    expect(calls.current).toMatchObject({ callId: 78, isCaller: true });
  });

  // Since the record stays, a later call has to cope with a stale one in the slot; the tests that
  // place call 50 or replace 77 with 78 start from that state.
  it('line busy toasts 正在通话中, reports nothing and keeps the record', async () => {
    await placed(77);
    observer.onUserLineBusy?.('kavemira12');
    await settle();
    expect(toasts).toEqual(['正在通话中']);
    expect(posted(END)).toEqual([]);
    expect(calls.current?.callId).toBe(77);
  });
});

describe('kit errors', () => {
  const MIC_TEXT = '无法使用麦克风，请在系统设置中允许访问麦克风';

  it('an error is logged and toasted', async () => {
    // The code differs from `MICROPHONE_REFUSED_CODE`, so the message is shown and logged but the
    // call is not reported as failed.
    observer.onError?.(-2, '网络连接已断开');
    await settle();
    expect(toasts).toEqual(['网络连接已断开']);
    expect(DebugLog.lines().some((l) => l.includes('-2') && l.includes('网络连接已断开'))).toBe(true);
    expect(posted(END)).toEqual([]);
  });

  it('a refused microphone on the called device reports its call as failed', async () => {
    await received(88);
    observer.onError?.(MICROPHONE_REFUSED_CODE, MIC_TEXT);
    await settle();
    expect(toasts).toEqual([MIC_TEXT]);
    expect(posted(END)).toEqual([{ id: 88, type: 'failed' }]);
    expect(calls.current).toBeUndefined();
  });

  // With nothing in the slot there is no call to fail, so no report with ID 0 goes out.
  it('a refused microphone without a call reports nothing', async () => {
    observer.onError?.(MICROPHONE_REFUSED_CODE, MIC_TEXT);
    await settle();
    expect(posted(END)).toEqual([]);
  });

  // The error arrives while the dial is still open, and the session ignores it because a call is
  // being placed. Otherwise it would report the stale call 50 as failed, in addition to the dial
  // failure that reports 77.
  it('a refused microphone while dialling is reported once, by the dial failure', async () => {
    // a stale record from an earlier call stays untouched by the error
    await placed(50);
    dial.mockImplementationOnce(async () => {
      // Raised from inside the dial, so that the placing flag is still set when the handler runs.
      observer.onError?.(MICROPHONE_REFUSED_CODE, MIC_TEXT);
      return { code: String(MICROPHONE_REFUSED_CODE), message: MIC_TEXT };
    });
    await placed(77);
    expect(posted(END)).toEqual([{ id: 77, type: 'failed' }]);
  });
});

describe('the price on the call screen', () => {
  // The low-balance mark is added to the terms remembered from placing the call, so price and
  // balance are handed over again along with it; the check reply itself carries only the text.
  it('hands the kit the callee’s price and the caller’s coins, and the backend’s low-balance notice', async () => {
    const terms = vi.spyOn(CallingSeam.get(), 'setCallTerms');
    answers[CALL] = { status: true, data: { id: 77 } };
    await calls.place(12, 'kavemira12', { nickname: '小雨', avatar: '', price: 200, balance: 1000 });
    expect(terms.mock.calls).toEqual([['kavemira12', { price: 200, side: 'pay', balance: 1000 }]]);

    answers[CHECK] = { status: true, data: '余额不足两分钟，请及时充值' };
    await begin();
    await after(CHECK_PERIOD_MS);
    expect(terms).toHaveBeenLastCalledWith('kavemira12', {
      price: 200,
      side: 'pay',
      balance: 1000,
      lowBalance: true,
    });
    expect(hangup).not.toHaveBeenCalled();
  });

  // A price that is absent or not above zero still causes one call with undefined, which leaves
  // the screen without a price. No terms are remembered then, so the later notice has nothing to
  // mark and the count stays at 1.
  it.each([
    ['no price known', { nickname: '小雨', avatar: '' }],
    ['a free call', { nickname: '小雨', avatar: '', price: 0, balance: 10 }],
  ])('with %s shows no price, and a notice then marks nothing', async (_, peer) => {
    const terms = vi.spyOn(CallingSeam.get(), 'setCallTerms');
    answers[CALL] = { status: true, data: { id: 77 } };
    await calls.place(12, 'kavemira12', peer);
    expect(terms.mock.calls).toEqual([['kavemira12', undefined]]);
    answers[CHECK] = { status: true, data: '余额不足两分钟，请及时充值' };
    await begin();
    await after(CHECK_PERIOD_MS);
    expect(terms).toHaveBeenCalledTimes(1);
  });
});
