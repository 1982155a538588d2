/**
 * Voice-call signalling over the IM sockets. The registry lives in this process's memory: which
 * calls are ringing or connected, who is in which one, and the rooms in use. An invite rings only a
 * call the backend placed (calls.ts); the accept connects and bills it there, a minute tick bills
 * each next minute, and every end here closes it there. A call ends by an action of a participant,
 * by the ring timeout, when a participant's account has had no live socket for CALL_PEER_GONE_MS,
 * or when the backend ends it (coins out, an end report); every end leaves one call record in the
 * pair's conversation, except a busy line's. Whether a socket still answers is im_liveness.ts's.
 * Processes sharing Redis run the calls of call_cluster.ts instead, behind the same CallService.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { StackContext } from '../backend/framework';
import type { JsonMap } from '../backend/json_text';
import { imAccount, userIdOfImAccount } from '../backend/im_sig';
import {
  MINUTE,
  billFromIm,
  chargedForImCall,
  connectFromIm,
  endFromIm,
  linkInvite,
  onBackendCallEnd,
} from '../backend/calls';
import type { BackendCallEnd, EndType } from '../backend/calls';
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS, MAX_RTC_BYTES, utf8Bytes } from '../../src/im/protocol';
import type { CallSignal, ServerFrame, WireCall } from '../../src/im/protocol';
import type { ImBus } from './bus';
import { FrameError } from './im_frames';
import type { ImConnection } from './im_connection';
import { CallLiveness } from './im_liveness';
import type { AccountEvent, ImStore } from './im_store';

/** Ended calls remembered so that a late action is told the call is over. */
const ENDED_KEPT = 512;
export const ROOM_MIN = 100_000;
export const ROOM_MAX = 999_999_999;
const CALL_TYPE_AUDIO = 1;

/** Record action types as the chat reads them. */
export const Action = { started: 1, cancelled: 2, rejected: 4, timedOut: 5 } as const;

/** The timers the registry runs on; tests hand in ones driven by a manual clock. */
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

const CALL_FRAMES = new Set([
  'call_invite',
  'call_accept',
  'call_reject',
  'call_cancel',
  'call_hangup',
  'call_rtc',
]);

export const isCallFrame = (t: string): boolean => CALL_FRAMES.has(t);

/** What the IM server asks of the calls: this process's registry, or the calls shared through Redis. */
export interface CallService {
  /** Calls ringing or connected that this process runs. */
  readonly activeCount: number;
  useTimers(timers: CallTimers): void;
  /** Answers one call_* frame from a signed-in socket; a refusal may be thrown as a FrameError. */
  handle(conn: ImConnection, t: string, f: JsonMap, rid: string): void;
  socketJoined(account: string, conn?: ImConnection): void;
  socketDropped(conn: ImConnection, account: string, remaining: number): void;
  close(): void;
}

interface ActiveCall {
  wire: WireCall;
  state: 'ringing' | 'connected';
  /** The callee's socket that accepted: the only one whose media signalling is taken. */
  media?: ImConnection;
  ringTimer?: unknown;
  /** Bills the next minute when it starts (connected calls). */
  minuteTimer?: unknown;
  /** Peer-gone timers by account. */
  gone: Map<string, unknown>;
}

export type EndKind = 'cancelled' | 'rejected' | 'timeout';
export type EndReason = 'hangup' | 'peer_gone' | 'no_balance' | 'service';

/** The backend's end type for a call that ended here while ringing. */
export const BACKEND_END: Record<EndKind, EndType> = {
  cancelled: 'cancel',
  rejected: 'reject',
  timeout: 'miss',
};

export class CallRegistry implements CallService {
  private readonly calls = new Map<string, ActiveCall>();
  private readonly byAccount = new Map<string, ActiveCall>();
  private readonly rooms = new Set<number>();
  /** Recently ended calls (id → participants), oldest first. */
  private readonly ended = new Map<string, readonly [string, string]>();
  private timers: CallTimers = realCallTimers;
  private readonly liveness = new CallLiveness({
    callSockets: () => this.callSockets(),
    callsRunning: () => this.calls.size > 0,
    now: () => this.now(),
    later: (ms, fn) => this.later(ms, fn),
    clear: (handle) => this.clear(handle),
  });
  /** Clock times of each account's recent invites, oldest first. */
  private readonly invites = new Map<string, number[]>();
  private readonly stopListening: () => void;

  constructor(private readonly host: CallHost) {
    this.stopListening = onBackendCallEnd(host.ctx, (id, end) => this.backendEnded(id, end));
  }

  /** Swaps the timers (tests drive them with a manual clock); only while no call is running. */
  useTimers(timers: CallTimers): void {
    if (this.calls.size > 0) throw new Error('calls are running');
    this.timers = timers;
  }

  /** Calls ringing or connected. */
  get activeCount(): number {
    return this.calls.size;
  }

  /** Answers one call_* frame from a signed-in socket; a refusal is thrown as a FrameError. */
  handle(conn: ImConnection, t: string, f: JsonMap, rid: string): void {
    if (t === 'call_invite') return this.invite(conn, f, rid);
    const call = this.callOf(conn, f);
    const me = conn.account as string;
    const { wire } = call;
    switch (t) {
      case 'call_accept':
        if (me !== wire.callee) throw new FrameError('bad_call_state', 'only the callee answers');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        return this.accept(call, conn, rid);
      case 'call_reject':
        if (me !== wire.callee) throw new FrameError('bad_call_state', 'only the callee rejects');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        conn.send({ t: 'ok', rid });
        return this.endRinging(call, 'rejected');
      case 'call_cancel':
        if (me !== wire.caller) throw new FrameError('bad_call_state', 'only the caller cancels');
        if (call.state !== 'ringing') throw new FrameError('bad_call_state', 'call is not ringing');
        conn.send({ t: 'ok', rid });
        return this.endRinging(call, 'cancelled');
      case 'call_hangup':
        if (call.state !== 'connected') throw new FrameError('bad_call_state', 'call is not connected');
        conn.send({ t: 'ok', rid });
        return this.endConnected(call, me, 'hangup');
      case 'call_rtc':
        return this.relay(call, conn, f, rid);
      default:
        throw new FrameError('bad_frame', 'unknown frame type');
    }
  }

  private invite(conn: ImConnection, f: JsonMap, rid: string): void {
    // the caller is always the socket's own account, whatever else the frame names
    const caller = conn.account as string;
    const callerId = conn.userId as number;
    if (f.media !== 'audio') throw new FrameError('bad_frame', 'media is not audio');
    if (typeof f.to !== 'string') throw new FrameError('bad_frame', 'to is not an account');
    const calleeId = userIdOfImAccount(f.to);
    if (calleeId === callerId) throw new FrameError('self_call', 'call to oneself');
    if (calleeId === undefined || !this.host.store.userExists(calleeId))
      throw new FrameError('no_such_user', 'no account to');
    if (this.byAccount.has(caller)) throw new FrameError('in_call', 'already in a call');
    if (!this.allowInvite(caller)) throw new FrameError('rate_limited', 'too many invites a minute');
    const callee = imAccount(calleeId);
    const wire: WireCall = {
      id: randomBytes(8).toString('hex'),
      room: this.freeRoom(),
      caller,
      callee,
      media: 'audio',
      invited_at: this.now(),
      accepted_at: 0,
    };
    // only a call the backend placed (permission, VIP, balance) rings anyone
    if (linkInvite(this.host.ctx, callerId, calleeId, wire.id, wire.invited_at) === undefined)
      throw new FrameError('not_allowed', 'the backend holds no call to this account');
    conn.send({ t: 'call_ok', rid, call: wire });
    if (this.byAccount.has(callee)) {
      // over at once: the callee hears nothing and her conversation gets no record of it
      this.signal([caller], { kind: 'busy', call: wire });
      endFromIm(this.host.ctx, wire.id, 'reject', wire.invited_at);
      this.remember(wire);
      return;
    }
    const call: ActiveCall = { wire, state: 'ringing', gone: new Map() };
    this.calls.set(wire.id, call);
    this.byAccount.set(caller, call);
    this.byAccount.set(callee, call);
    this.rooms.add(wire.room);
    call.ringTimer = this.later(CALL_RING_TIMEOUT_MS, () => {
      if (this.calls.get(wire.id) === call && call.state === 'ringing') this.endRinging(call, 'timeout');
    });
    this.signal([callee], { kind: 'invited', call: wire });
    // a callee with no socket at all cannot answer: it is gone from the start
    if (!this.hasSockets(callee)) this.startGone(call, callee, this.now());
    this.liveness.start();
  }

  private accept(call: ActiveCall, conn: ImConnection, rid: string): void {
    const at = this.now();
    const billed = connectFromIm(this.host.ctx, call.wire.id, call.wire.room, at);
    if (billed !== 'ok') {
      // the caller can no longer pay the first minute, or the backend closed the call meanwhile
      conn.send({ t: 'error', rid, code: 'bad_call_state', msg: 'the call cannot be connected' });
      return this.endRinging(call, 'cancelled', true);
    }
    this.clear(call.ringTimer);
    call.ringTimer = undefined;
    call.state = 'connected';
    call.media = conn;
    call.wire = { ...call.wire, accepted_at: at };
    const { wire } = call;
    this.scheduleMinute(call);
    conn.send({ t: 'ok', rid });
    // before 'accepted', so the other devices drop their ringing screen before they see it
    const elsewhere: ServerFrame = { t: 'call', e: { kind: 'answered_elsewhere', call: wire } };
    for (const other of this.host.socketsOf(wire.callee) ?? []) if (other !== conn) other.send(elsewhere);
    this.signal([wire.caller, wire.callee], { kind: 'accepted', call: wire });
  }

  private relay(call: ActiveCall, conn: ImConnection, f: JsonMap, rid: string): void {
    const data = f.data;
    if (typeof data !== 'string' || data.length > MAX_RTC_BYTES || utf8Bytes(data) > MAX_RTC_BYTES)
      throw new FrameError('bad_frame', `data is not a text of at most ${MAX_RTC_BYTES} bytes`);
    if (call.state !== 'connected') throw new FrameError('bad_call_state', 'call is not connected');
    const me = conn.account as string;
    const { wire } = call;
    const frame: ServerFrame = { t: 'call', e: { kind: 'rtc', call: wire.id, from: me, data } };
    if (me === wire.callee) {
      if (conn !== call.media) {
        // the accepting socket reconnected: its successor takes over, another live device does not
        if (call.media && call.media.ws.readyState === call.media.ws.OPEN)
          throw new FrameError('not_participant', 'the call was answered on another device');
        call.media = conn;
      }
      conn.send({ t: 'ok', rid });
      return this.host.bus.publish(wire.caller, JSON.stringify(frame));
    }
    conn.send({ t: 'ok', rid });
    call.media?.send(frame);
  }

  /** The call a frame names, if the socket's account is in it. */
  private callOf(conn: ImConnection, f: JsonMap): ActiveCall {
    const id = f.call;
    if (typeof id !== 'string' || id.length < 1 || id.length > 64)
      throw new FrameError('bad_frame', 'call is not a call ID');
    const me = conn.account as string;
    const call = this.calls.get(id);
    const participants = call ? [call.wire.caller, call.wire.callee] : this.ended.get(id);
    if (!participants) throw new FrameError('no_such_call', 'no such call');
    if (!participants.includes(me)) throw new FrameError('not_participant', 'not in this call');
    if (!call) throw new FrameError('bad_call_state', 'call is over');
    return call;
  }

  /** Bills each minute of a connected call as it starts; a minute the caller cannot pay ends it. */
  private scheduleMinute(call: ActiveCall): void {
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

  /** The backend ended a call of ours (coins out, an end report, the ring limit): both sides hang up. */
  private backendEnded(id: string, end: BackendCallEnd): void {
    const call = this.calls.get(id);
    if (!call) return;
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

  /** `fromBackend`: the backend has closed the call already and is not told again. */
  private endRinging(call: ActiveCall, kind: EndKind, fromBackend = false): void {
    const { wire } = call;
    this.finish(call);
    if (!fromBackend) endFromIm(this.host.ctx, wire.id, BACKEND_END[kind], this.now());
    this.signal([wire.caller, wire.callee], { kind, call: wire });
    if (kind === 'cancelled') this.record(wire, wire.caller, Action.cancelled, 0);
    else if (kind === 'rejected') this.record(wire, wire.callee, Action.rejected, 0);
    else this.record(wire, wire.caller, Action.timedOut, 0);
  }

  /**
   * Ends a connected call; `by` hung up, or is the one still there when the other went. The backend
   * bills the minutes started by the end, `at` (now unless the backend ended it at its own time).
   */
  private endConnected(
    call: ActiveCall,
    by: string,
    reason: EndReason,
    fromBackend = false,
    at = this.now(),
  ): void {
    const { wire } = call;
    this.finish(call);
    if (!fromBackend) endFromIm(this.host.ctx, wire.id, 'finished', at);
    const duration = Math.max(0, Math.floor((at - wire.accepted_at) / 1000));
    this.signal([wire.caller, wire.callee], { kind: 'ended', call: wire, by, duration, reason });
    // a call that connected lasted at least a second in its record
    this.record(wire, by, Action.started, Math.max(1, duration), chargedForImCall(this.host.ctx, wire.id));
  }

  private finish(call: ActiveCall): void {
    const { wire } = call;
    this.clear(call.ringTimer);
    this.clear(call.minuteTimer);
    for (const timer of call.gone.values()) this.clear(timer);
    call.gone.clear();
    this.calls.delete(wire.id);
    this.byAccount.delete(wire.caller);
    this.byAccount.delete(wire.callee);
    this.rooms.delete(wire.room);
    this.remember(wire);
    for (const account of [wire.caller, wire.callee])
      for (const conn of this.host.socketsOf(account) ?? []) this.liveness.callEnded(conn);
    if (this.calls.size === 0) this.liveness.stop();
  }

  private remember(wire: WireCall): void {
    this.ended.set(wire.id, [wire.caller, wire.callee]);
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.keys().next().value as string);
  }

  /**
   * Stores the call record in the pair's conversation, from `from`, and pushes it to both; `cost`
   * (coins charged) only on the record of a call that connected.
   */
  private record(wire: WireCall, from: string, actionType: number, callEnd: number, cost?: number): void {
    storeCallRecord(this.host, wire, from, actionType, callEnd, cost);
  }

  private signal(accounts: readonly string[], e: CallSignal): void {
    const text = JSON.stringify({ t: 'call', e } satisfies ServerFrame);
    for (const account of accounts) this.host.bus.publish(account, text);
  }

  /**
   * A socket of `account` signed in: the account is back if it had gone, and a callee's socket
   * that signs in while the call still rings (a reconnect, another device) is rung too.
   */
  socketJoined(account: string, conn?: ImConnection): void {
    const call = this.byAccount.get(account);
    if (!call) return;
    if (conn && call.state === 'ringing' && call.wire.callee === account)
      conn.send({ t: 'call', e: { kind: 'invited', call: call.wire } });
    const timer = call.gone.get(account);
    if (timer === undefined) return;
    this.clear(timer);
    call.gone.delete(account);
  }

  /** A signed-in socket closed; `remaining` sockets of its account are still open here. */
  socketDropped(conn: ImConnection, account: string, remaining: number): void {
    const call = this.byAccount.get(account);
    if (!call || remaining > 0) return;
    // a socket dropped for silence has been gone since it last answered
    this.startGone(call, account, this.liveness.goneSince(conn));
  }

  private startGone(call: ActiveCall, account: string, since: number): void {
    if (call.gone.has(account)) return;
    const delay = Math.max(0, since + CALL_PEER_GONE_MS - this.now());
    call.gone.set(
      account,
      this.later(delay, () => {
        if (this.calls.get(call.wire.id) !== call || this.hasSockets(account)) return;
        const { wire } = call;
        if (call.state === 'connected')
          this.endConnected(call, account === wire.caller ? wire.callee : wire.caller, 'peer_gone');
        else this.endRinging(call, account === wire.caller ? 'cancelled' : 'timeout');
      }),
    );
  }

  private hasSockets(account: string): boolean {
    return (this.host.socketsOf(account)?.size ?? 0) > 0;
  }

  /** Every socket of every participant of a running call, for the liveness pings. */
  private *callSockets(): Iterable<ImConnection> {
    for (const call of this.calls.values())
      for (const account of [call.wire.caller, call.wire.callee]) yield* this.host.socketsOf(account) ?? [];
  }

  /** Runs `fn` after `ms`; a fault in it is logged, never thrown into the timer. */
  private later(ms: number, fn: () => void): unknown {
    return this.timers.setTimeout(() => {
      try {
        fn();
      } catch (err) {
        this.host.ctx.app.log.error({ err }, 'call timer failed');
      }
    }, ms);
  }

  private clear(handle: unknown): void {
    if (handle !== undefined) this.timers.clearTimeout(handle);
  }

  /** Counts an invite of `account` unless the configured number were sent in the minute before. */
  private allowInvite(account: string): boolean {
    const now = this.now();
    const recent = (this.invites.get(account) ?? []).filter((t) => t <= now && now - t < MINUTE);
    if (recent.length >= this.host.ctx.config.imInvitesPerMinute) {
      this.invites.set(account, recent);
      return false;
    }
    recent.push(now);
    this.invites.set(account, recent);
    // the map keeps only accounts that invited within the minute
    if (this.invites.size > 10_000)
      for (const [a, times] of this.invites)
        if (times.every((t) => now - t >= MINUTE)) this.invites.delete(a);
    return true;
  }

  private freeRoom(): number {
    for (;;) {
      const room = randomInt(ROOM_MIN, ROOM_MAX + 1);
      if (!this.rooms.has(room)) return room;
    }
  }

  private now(): number {
    return this.host.ctx.clock.now();
  }

  /** Stops every timer (the server is closing); the calls are forgotten, not recorded. */
  close(): void {
    this.stopListening();
    for (const call of this.calls.values()) {
      this.clear(call.ringTimer);
      this.clear(call.minuteTimer);
      for (const timer of call.gone.values()) this.clear(timer);
    }
    this.liveness.stop();
    this.calls.clear();
    this.byAccount.clear();
    this.rooms.clear();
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
