/**
 * The call rules both call services follow, whether the calls live in this process's memory
 * (im_calls.ts) or are owned by one of several processes sharing Redis (call_cluster.ts): who may
 * answer, reject, cancel, hang up or relay in which state, how each end closes the call at the
 * backend, tells both sides and leaves its record, and how a connected call is billed minute by
 * minute. Where the calls and their sockets are kept is each service's own.
 */
import { randomBytes } from 'node:crypto';
import type { StackContext } from '../backend/framework';
import type { JsonMap } from '../backend/json_text';
import { imAccount, userIdOfImAccount } from '../backend/im_sig';
import { MINUTE, billFromIm, chargedForImCall, connectFromIm, endFromIm, linkInvite } from '../backend/calls';
import type { BackendCallEnd, EndType } from '../backend/calls';
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS, MAX_RTC_BYTES, utf8Bytes } from '../../src/im/protocol';
import type { CallSignal, ServerFrame, WireCall } from '../../src/im/protocol';
import type { ImBus } from './bus';
import { FrameError } from './im_frames';
import type { ImConnection } from './im_connection';
import type { AccountEvent, ImStore } from './im_store';

export const ROOM_MIN = 100_000;
export const ROOM_MAX = 999_999_999;
const CALL_TYPE_AUDIO = 1;

/** Record action types as the chat reads them. */
export const Action = { started: 1, cancelled: 2, rejected: 4, timedOut: 5 } as const;

/** The timers the calls run on; tests hand in ones driven by a manual clock. */
export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realCallTimers: CallTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // a ringing call must not keep a closing process alive
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface CallHost {
  readonly ctx: StackContext;
  readonly store: ImStore;
  readonly bus: ImBus;
  push(events: readonly AccountEvent[]): void;
  /** The account's signed-in sockets on this process. */
  socketsOf(account: string): ReadonlySet<ImConnection> | undefined;
}

export type EndKind = 'cancelled' | 'rejected' | 'timeout';
export type EndReason = 'hangup' | 'peer_gone' | 'no_balance' | 'service';

/** The backend's end type for a call that ended here while ringing. */
export const BACKEND_END: Record<EndKind, EndType> = {
  cancelled: 'cancel',
  rejected: 'reject',
  timeout: 'miss',
};

/** A call ringing or connected, as the process that runs its timers holds it. */
export interface RunningCall {
  wire: WireCall;
  state: 'ringing' | 'connected';
  ringTimer?: unknown;
  /** Bills the next minute when it starts (connected calls). */
  minuteTimer?: unknown;
  /** Peer-gone timers by account. */
  gone: Map<string, unknown>;
}

/** Where a frame came from, to be answered. */
export interface CallSender {
  send(frame: ServerFrame): void;
}

/** The call ID a frame names. */
export function callIdOf(f: JsonMap): string {
  const id = f.call;
  if (typeof id !== 'string' || id.length < 1 || id.length > 64)
    throw new FrameError('bad_frame', 'call is not a call ID');
  return id;
}

/** The account an invite calls, checked; the caller is always the socket's own account. */
export function calleeOf(store: ImStore, f: JsonMap, callerId: number): number {
  if (f.media !== 'audio') throw new FrameError('bad_frame', 'media is not audio');
  if (typeof f.to !== 'string') throw new FrameError('bad_frame', 'to is not an account');
  const calleeId = userIdOfImAccount(f.to);
  if (calleeId === callerId) throw new FrameError('self_call', 'call to oneself');
  if (calleeId === undefined || !store.userExists(calleeId))
    throw new FrameError('no_such_user', 'no account to');
  return calleeId;
}

/** A new call in `room`, linked to the one the backend placed; refused if it placed none. */
export function placeCall(
  ctx: StackContext,
  caller: string,
  callerId: number,
  calleeId: number,
  room: number,
): WireCall {
  const wire: WireCall = {
    id: randomBytes(8).toString('hex'),
    room,
    caller,
    callee: imAccount(calleeId),
    media: 'audio',
    invited_at: ctx.clock.now(),
    accepted_at: 0,
  };
  // only a call the backend placed (permission, VIP, balance) rings anyone
  if (linkInvite(ctx, callerId, calleeId, wire.id, wire.invited_at) === undefined)
    throw new FrameError('not_allowed', 'the backend holds no call to this account');
  return wire;
}

/**
 * The rules of a running call, with the timers and ends that follow from them. `C`: how the
 * service holds a call; `S`: where a frame came from (a socket here, or one elsewhere).
 */
export abstract class CallRules<C extends RunningCall, S extends CallSender> {
  protected timers: CallTimers = realCallTimers;
  /** The calls whose timers and ends this process runs. */
  protected abstract readonly calls: ReadonlyMap<string, C>;

  protected constructor(protected readonly host: CallHost) {}

  /** Swaps the timers (tests drive them with a manual clock); only while no call is running. */
  useTimers(timers: CallTimers): void {
    if (this.calls.size > 0) throw new Error('calls are running');
    this.timers = timers;
  }

  /** Calls ringing or connected that this process runs. */
  get activeCount(): number {
    return this.calls.size;
  }

  /** Takes the call out of the running ones, with every timer of it. */
  protected abstract finish(call: C): void;
  /** The callee's socket `from` answered: it carries the call's media from now on. */
  protected abstract answeredBy(call: C, from: S): void;
  /** The callee's other devices drop their ringing screen. */
  protected abstract answeredElsewhere(wire: WireCall, from: S): void;
  /** The callee's socket `from` relays: it takes the media over, or is refused. */
  protected abstract takeMedia(call: C, from: S): void;
  /** Sends a frame of the caller's to the callee's media socket. */
  protected abstract toMedia(call: C, frame: ServerFrame): void;

  /** A participant's frame of a running call; a refusal is thrown as a FrameError. */
  protected act(call: C, from: S, me: string, t: string, f: JsonMap, rid: string): void {
    const { wire } = call;
    switch (t) {
      case 'call_accept':
        if (me !== wire.callee) throw new FrameError('bad_call_state', 'only the callee answers');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        return this.accept(call, from, rid);
      case 'call_reject':
        if (me !== wire.callee) throw new FrameError('bad_call_state', 'only the callee rejects');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        from.send({ t: 'ok', rid });
        return this.endRinging(call, 'rejected');
      case 'call_cancel':
        if (me !== wire.caller) throw new FrameError('bad_call_state', 'only the caller cancels');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        from.send({ t: 'ok', rid });
        return this.endRinging(call, 'cancelled');
      case 'call_hangup':
        if (call.state !== 'connected') throw new FrameError('bad_call_state', 'call is not connected');
        from.send({ t: 'ok', rid });
        return this.endConnected(call, me, 'hangup');
      case 'call_rtc':
        return this.relay(call, from, me, f, rid);
      default:
        throw new FrameError('bad_frame', 'unknown frame type');
    }
  }

  private accept(call: C, from: S, rid: string): void {
    const at = this.now();
    const billed = connectFromIm(this.host.ctx, call.wire.id, call.wire.room, at);
    if (billed !== 'ok') {
      // the caller can no longer pay the first minute, or the backend closed the call meanwhile
      from.send({ t: 'error', rid, code: 'bad_call_state', msg: 'the call cannot be connected' });
      return this.endRinging(call, 'cancelled', true);
    }
    this.clear(call.ringTimer);
    call.ringTimer = undefined;
    call.state = 'connected';
    call.wire = { ...call.wire, accepted_at: at };
    const { wire } = call;
    this.scheduleMinute(call);
    this.answeredBy(call, from);
    from.send({ t: 'ok', rid });
    // before 'accepted', so the other devices drop their ringing screen before they see it
    this.answeredElsewhere(wire, from);
    this.signal([wire.caller, wire.callee], { kind: 'accepted', call: wire });
  }

  private relay(call: C, from: S, me: string, f: JsonMap, rid: string): void {
    const data = f.data;
    if (typeof data !== 'string' || data.length > MAX_RTC_BYTES || utf8Bytes(data) > MAX_RTC_BYTES)
      throw new FrameError('bad_frame', `data is not a text of at most ${MAX_RTC_BYTES} bytes`);
    if (call.state !== 'connected') throw new FrameError('bad_call_state', 'call is not connected');
    const { wire } = call;
    const frame: ServerFrame = { t: 'call', e: { kind: 'rtc', call: wire.id, from: me, data } };
    if (me === wire.callee) {
      this.takeMedia(call, from);
      from.send({ t: 'ok', rid });
      return this.host.bus.publish(wire.caller, JSON.stringify(frame));
    }
    from.send({ t: 'ok', rid });
    this.toMedia(call, frame);
  }

  /** Ends a ringing call that has not been answered by the ring limit. */
  protected startRingTimer(call: C): void {
    const { wire } = call;
    call.ringTimer = this.later(CALL_RING_TIMEOUT_MS, () => {
      if (this.calls.get(wire.id) === call && call.state === 'ringing') this.endRinging(call, 'timeout');
    });
  }

  /** Bills each minute of a connected call as it starts; a minute the caller cannot pay ends it. */
  private scheduleMinute(call: C): void {
    const { wire } = call;
    const elapsed = this.now() - wire.accepted_at;
    const next = wire.accepted_at + (Math.floor(Math.max(0, elapsed) / MINUTE) + 1) * MINUTE;
    call.minuteTimer = this.later(Math.max(0, next - this.now()), () => {
      if (this.calls.get(wire.id) !== call || call.state !== 'connected') return;
      const billed = billFromIm(this.host.ctx, wire.id, this.now());
      if (billed === 'no_balance') return this.endConnected(call, wire.caller, 'no_balance', true);
      if (billed === 'gone') return this.endConnected(call, wire.caller, 'service', true);
      this.scheduleMinute(call);
    });
  }

  /** The backend ended a running call (coins out, an end report, the ring limit): both sides hang up. */
  protected endedByBackend(call: C, end: BackendCallEnd): void {
    const { wire } = call;
    if (call.state === 'connected') {
      const by = end.byUserId === undefined ? wire.caller : imAccount(end.byUserId);
      const reason = end.reason === 'no_balance' ? 'no_balance' : 'service';
      return this.endConnected(call, by === wire.callee ? wire.callee : wire.caller, reason, true, end.at);
    }
    const kind: EndKind =
      end.reason === 'timeout' || end.type === 'miss'
        ? 'timeout'
        : end.type === 'reject' || end.byUserId === userIdOfImAccount(wire.callee)
          ? 'rejected'
          : 'cancelled';
    this.endRinging(call, kind, true);
  }

  /** `account` has had no socket for the peer-gone time: the call ends without it. */
  protected endGone(call: C, account: string): void {
    const { wire } = call;
    if (call.state === 'connected')
      this.endConnected(call, account === wire.caller ? wire.callee : wire.caller, 'peer_gone');
    else this.endRinging(call, account === wire.caller ? 'cancelled' : 'timeout');
  }

  /** Runs `expire` once `account`, gone `since`, has been gone for the peer-gone time. */
  protected whenGone(call: C, account: string, since: number, expire: () => void): void {
    if (call.gone.has(account)) return;
    call.gone.set(account, this.later(Math.max(0, since + CALL_PEER_GONE_MS - this.now()), expire));
  }

  /**
   * A participant has a socket (again): it is back if it had gone, and a callee's socket that
   * signs in while the call still rings (a reconnect, another device) is rung too.
   */
  protected present(call: C, account: string, conn?: ImConnection): void {
    if (conn && call.state === 'ringing' && call.wire.callee === account)
      conn.send({ t: 'call', e: { kind: 'invited', call: call.wire } });
    const timer = call.gone.get(account);
    if (timer === undefined) return;
    this.clear(timer);
    call.gone.delete(account);
  }

  /** `fromBackend`: the backend has closed the call already and is not told again. */
  protected endRinging(call: C, kind: EndKind, fromBackend = false): void {
    this.finish(call);
    this.closeRinging(call.wire, kind, fromBackend);
  }

  /** Tells the backend (unless it ended the call), both sides and the conversation of a ringing call's end. */
  protected closeRinging(wire: WireCall, kind: EndKind, fromBackend = false, at = this.now()): void {
    if (!fromBackend) endFromIm(this.host.ctx, wire.id, BACKEND_END[kind], at);
    this.signal([wire.caller, wire.callee], { kind, call: wire });
    if (kind === 'cancelled') this.record(wire, wire.caller, Action.cancelled, 0);
    else if (kind === 'rejected') this.record(wire, wire.callee, Action.rejected, 0);
    else this.record(wire, wire.caller, Action.timedOut, 0);
  }

  /**
   * Ends a connected call; `by` hung up, or is the one still there when the other went. The backend
   * bills the minutes started by the end, `at` (now unless the backend ended it at its own time).
   */
  protected endConnected(call: C, by: string, reason: EndReason, fromBackend = false, at = this.now()): void {
    this.finish(call);
    this.closeConnected(call.wire, by, reason, fromBackend, at);
  }

  /** Tells the backend (unless it ended the call), both sides and the conversation of a connected call's end. */
  protected closeConnected(
    wire: WireCall,
    by: string,
    reason: EndReason,
    fromBackend: boolean,
    at: number,
  ): void {
    if (!fromBackend) endFromIm(this.host.ctx, wire.id, 'finished', at);
    const duration = Math.max(0, Math.floor((at - wire.accepted_at) / 1000));
    this.signal([wire.caller, wire.callee], { kind: 'ended', call: wire, by, duration, reason });
    // a call that connected lasted at least a second in its record
    this.record(wire, by, Action.started, Math.max(1, duration), chargedForImCall(this.host.ctx, wire.id));
  }

  private record(wire: WireCall, from: string, actionType: number, callEnd: number, cost?: number): void {
    storeCallRecord(this.host, wire, from, actionType, callEnd, cost);
  }

  protected signal(accounts: readonly string[], e: CallSignal): void {
    const text = JSON.stringify({ t: 'call', e } satisfies ServerFrame);
    for (const account of accounts) this.host.bus.publish(account, text);
  }

  /** Stops the call's ring, minute and peer-gone timers. */
  protected stopTimers(call: C): void {
    this.clear(call.ringTimer);
    this.clear(call.minuteTimer);
    for (const timer of call.gone.values()) this.clear(timer);
  }

  /** Runs `fn` after `ms`; a fault in it is logged, never thrown into the timer. */
  protected later(ms: number, fn: () => void): unknown {
    return this.timers.setTimeout(() => {
      try {
        fn();
      } catch (err) {
        this.fault(err, 'call timer failed');
      }
    }, ms);
  }

  protected clear(handle: unknown): void {
    if (handle !== undefined) this.timers.clearTimeout(handle);
  }

  protected fault(err: unknown, msg: string): void {
    this.host.ctx.app.log.error({ err }, msg);
  }

  protected now(): number {
    return this.host.ctx.clock.now();
  }
}

/**
 * Stores the call record in the pair's conversation, from `from`, and pushes it to both; `cost`
 * (coins charged) only on the record of a call that connected.
 */
export function storeCallRecord(
  host: Pick<CallHost, 'ctx' | 'store' | 'push'>,
  wire: WireCall,
  from: string,
  actionType: number,
  callEnd: number,
  cost?: number,
): void {
  const data = JSON.stringify({
    actionType,
    inviter: wire.caller,
    inviteeList: [wire.callee],
    inviteID: wire.id,
    timeout: CALL_RING_TIMEOUT_MS / 1000,
    data: JSON.stringify({
      call_type: CALL_TYPE_AUDIO,
      room_id: wire.room,
      call_end: callEnd,
      is_group: false,
      ...(cost === undefined ? {} : { cost }),
    }),
  });
  const to = from === wire.caller ? wire.callee : wire.caller;
  const fromId = userIdOfImAccount(from) as number;
  const toId = userIdOfImAccount(to) as number;
  try {
    const { events } = host.store.send(
      fromId,
      toId,
      `call-${wire.id}`,
      { kind: 'custom', body: { data, desc: '', ext: '' } },
      host.ctx.clock.now(),
    );
    host.push(events);
  } catch (err) {
    // the call is over either way; a lost record must not take the server down
    host.ctx.app.log.error({ err, call: wire.id }, 'call record not stored');
  }
}
