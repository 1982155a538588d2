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
import { randomInt } from 'node:crypto';
import type { JsonMap } from '../backend/json_text';
import { MINUTE, endFromIm, onBackendCallEnd } from '../backend/calls';
import type { BackendCallEnd } from '../backend/calls';
import type { ServerFrame, WireCall } from '../../src/im/protocol';
import { FrameError } from './im_frames';
import type { ImConnection } from './im_connection';
import { CallLiveness } from './im_liveness';
import { CallRules, ROOM_MAX, ROOM_MIN, callIdOf, calleeOf, placeCall } from './call_rules';
import type { CallHost, CallTimers, RunningCall } from './call_rules';

export { Action, BACKEND_END, ROOM_MAX, ROOM_MIN, realCallTimers, storeCallRecord } from './call_rules';
export type { CallHost, CallTimers, EndKind, EndReason } from './call_rules';

/** Ended calls remembered so that a late action is told the call is over. */
const ENDED_KEPT = 512;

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

interface ActiveCall extends RunningCall {
  /** The callee's socket that accepted: the only one whose media signalling is taken. */
  media?: ImConnection;
}

export class CallRegistry extends CallRules<ActiveCall, ImConnection> implements CallService {
  protected readonly calls = new Map<string, ActiveCall>();
  private readonly byAccount = new Map<string, ActiveCall>();
  private readonly rooms = new Set<number>();
  /** Recently ended calls (id → participants), oldest first. */
  private readonly ended = new Map<string, readonly [string, string]>();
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

  constructor(host: CallHost) {
    super(host);
    this.stopListening = onBackendCallEnd(host.ctx, (id, end) => this.backendEnded(id, end));
  }

  /** Answers one call_* frame from a signed-in socket; a refusal is thrown as a FrameError. */
  handle(conn: ImConnection, t: string, f: JsonMap, rid: string): void {
    if (t === 'call_invite') return this.invite(conn, f, rid);
    const call = this.callOf(conn, f);
    this.act(call, conn, conn.account as string, t, f, rid);
  }

  private invite(conn: ImConnection, f: JsonMap, rid: string): void {
    // the caller is always the socket's own account, whatever else the frame names
    const caller = conn.account as string;
    const callerId = conn.userId as number;
    const calleeId = calleeOf(this.host.store, f, callerId);
    if (this.byAccount.has(caller)) throw new FrameError('in_call', 'already in a call');
    if (!this.allowInvite(caller)) throw new FrameError('rate_limited', 'too many invites a minute');
    const wire = placeCall(this.host.ctx, caller, callerId, calleeId, this.freeRoom());
    const { callee } = wire;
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
    this.startRingTimer(call);
    this.signal([callee], { kind: 'invited', call: wire });
    // a callee with no socket at all cannot answer: it is gone from the start
    if (!this.hasSockets(callee)) this.startGone(call, callee, this.now());
    this.liveness.start();
  }

  protected answeredBy(call: ActiveCall, conn: ImConnection): void {
    call.media = conn;
  }

  protected answeredElsewhere(wire: WireCall, conn: ImConnection): void {
    const elsewhere: ServerFrame = { t: 'call', e: { kind: 'answered_elsewhere', call: wire } };
    for (const other of this.host.socketsOf(wire.callee) ?? []) if (other !== conn) other.send(elsewhere);
  }

  protected takeMedia(call: ActiveCall, conn: ImConnection): void {
    if (conn === call.media) return;
    // the accepting socket reconnected: its successor takes over, another live device does not
    if (call.media && call.media.ws.readyState === call.media.ws.OPEN)
      throw new FrameError('not_participant', 'the call was answered on another device');
    call.media = conn;
  }

  protected toMedia(call: ActiveCall, frame: ServerFrame): void {
    call.media?.send(frame);
  }

  /** The call a frame names, if the socket's account is in it. */
  private callOf(conn: ImConnection, f: JsonMap): ActiveCall {
    const id = callIdOf(f);
    const me = conn.account as string;
    const call = this.calls.get(id);
    const participants = call ? [call.wire.caller, call.wire.callee] : this.ended.get(id);
    if (!participants) throw new FrameError('no_such_call', 'no such call');
    if (!participants.includes(me)) throw new FrameError('not_participant', 'not in this call');
    if (!call) throw new FrameError('bad_call_state', 'call is over');
    return call;
  }

  /** The backend ended a call of ours (coins out, an end report, the ring limit): both sides hang up. */
  private backendEnded(id: string, end: BackendCallEnd): void {
    const call = this.calls.get(id);
    if (call) this.endedByBackend(call, end);
  }

  protected finish(call: ActiveCall): void {
    const { wire } = call;
    this.stopTimers(call);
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
   * A socket of `account` signed in: the account is back if it had gone, and a callee's socket
   * that signs in while the call still rings (a reconnect, another device) is rung too.
   */
  socketJoined(account: string, conn?: ImConnection): void {
    const call = this.byAccount.get(account);
    if (call) this.present(call, account, conn);
  }

  /** A signed-in socket closed; `remaining` sockets of its account are still open here. */
  socketDropped(conn: ImConnection, account: string, remaining: number): void {
    const call = this.byAccount.get(account);
    if (!call || remaining > 0) return;
    // a socket dropped for silence has been gone since it last answered
    this.startGone(call, account, this.liveness.goneSince(conn));
  }

  private startGone(call: ActiveCall, account: string, since: number): void {
    this.whenGone(call, account, since, () => {
      if (this.calls.get(call.wire.id) !== call || this.hasSockets(account)) return;
      this.endGone(call, account);
    });
  }

  private hasSockets(account: string): boolean {
    return (this.host.socketsOf(account)?.size ?? 0) > 0;
  }

  /** Every socket of every participant of a running call, for the liveness pings. */
  private *callSockets(): Iterable<ImConnection> {
    for (const call of this.calls.values())
      for (const account of [call.wire.caller, call.wire.callee]) yield* this.host.socketsOf(account) ?? [];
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

  /** Stops every timer (the server is closing); the calls are forgotten, not recorded. */
  close(): void {
    this.stopListening();
    for (const call of this.calls.values()) this.stopTimers(call);
    this.liveness.stop();
    this.calls.clear();
    this.byAccount.clear();
    this.rooms.clear();
  }
}
