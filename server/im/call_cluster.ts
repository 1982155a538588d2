/**
 * Voice-call signalling for several IM processes sharing one database and one Redis. The process
 * that took a call's invite owns the call: it runs its timers (ring limit, minute billing, peer
 * gone) and every end of it, as CallRegistry does in one process. Who is busy, each call's record
 * and where accounts have sockets live in Redis (call_state_redis.ts); a call frame that arrives on
 * another process is forwarded to the owner, whose answer goes back to the socket that sent it
 * (call_link.ts). A process whose heartbeat stops has its calls taken over and ended by another.
 */
import { randomInt } from 'node:crypto';
import type { JsonMap } from '../backend/json_text';
import { MINUTE, endFromIm, onBackendCallEnd } from '../backend/calls';
import type { BackendCallEnd } from '../backend/calls';
import { CALL_RING_TIMEOUT_MS } from '../../src/im/protocol';
import type { ServerFrame, WireCall } from '../../src/im/protocol';
import { FrameError } from './im_frames';
import type { ImConnection } from './im_connection';
import { CallLiveness } from './im_liveness';
import { CallRules, ROOM_MAX, ROOM_MIN, callIdOf, calleeOf, placeCall } from './call_rules';
import type { CallHost, RunningCall } from './call_rules';
import type { CallService } from './im_calls';
import type { Redis } from 'ioredis';
import { CONNECTED_TTL_MS, CallState, HEARTBEAT_EVERY_MS, HEARTBEAT_TTL_MS } from './call_state_redis';
import type { SocketRef } from './call_state_redis';
import { busLink } from './call_link';
import type { CallLink, LinkMessage } from './call_link';
import { hitWindow } from '../shared/limits_redis';

/** A ringing call's claims outlive its ring limit by this much, for the owner to end it first. */
const RING_MARGIN_MS = 10_000;
/** How long a socket's frames wait behind one forwarded to a call's owner that does not answer. */
const FORWARD_WAIT_MS = 5000;

/** The socket a frame came from, wherever it is, and how to answer it. */
interface Peer {
  account: string;
  ref: SocketRef;
  send(frame: ServerFrame): void;
  /** A fault of ours: the socket is closed, and the client reconnects and syncs. */
  fail(): void;
}

interface OwnedCall extends RunningCall {
  /** The callee's socket that accepted: the only one whose media signalling is taken. */
  media?: SocketRef;
  /** Set when the accepting socket, held by another process, closed. */
  mediaGone?: boolean;
}

const error = (rid: string, err: FrameError): ServerFrame => ({
  t: 'error',
  rid,
  code: err.code,
  msg: err.message,
});

export class ClusterCalls extends CallRules<OwnedCall, Peer> implements CallService {
  readonly processId: string;
  /** The calls this process owns. */
  protected readonly calls = new Map<string, OwnedCall>();
  private readonly byAccount = new Map<string, OwnedCall>();
  /** Sockets of this process by their ID, so that an owner elsewhere can answer one. */
  private readonly sockets = new Map<string, ImConnection>();
  private readonly socketIds = new WeakMap<ImConnection, string>();
  private nextSocket = 0;
  /** Each socket's call frames, answered one after another. */
  private readonly chains = new WeakMap<ImConnection, Promise<void>>();
  /** Frames forwarded to an owner elsewhere, by socket ID and rid, until their answer is in. */
  private readonly answers = new Map<string, () => void>();
  /** Accounts in a call anywhere whose sockets here are pinged, with how many calls name them. */
  private readonly watched = new Map<string, number>();
  private readonly liveness = new CallLiveness({
    callSockets: () => this.watchedSockets(),
    callsRunning: () => this.watched.size > 0,
    now: () => this.now(),
    later: (ms, fn) => this.later(ms, fn),
    clear: (handle) => this.clear(handle),
  });
  private readonly stopListening: () => void;
  private heartbeat: NodeJS.Timeout | undefined;
  private sweeping = false;
  /** Closing: the sockets' drops are not told any more. */
  private closed = false;
  /** Date.now() of the last heartbeat written. */
  private lastBeat = Date.now();

  private readonly redis: Redis;
  private readonly state: CallState;
  private readonly link: CallLink;
  private readonly stopLink: () => void;

  /**
   * `redis`: a connection of its own for the shared state. The messages between processes go on
   * the bus, so that they keep their order with the pushes this process publishes.
   */
  constructor(host: CallHost, redis: Redis) {
    super(host);
    this.processId = host.bus.processId;
    this.redis = redis;
    this.state = new CallState(redis, this.processId);
    this.link = busLink(host.bus);
    this.stopLink = this.link.listen((msg) => this.receive(msg));
    this.stopListening = onBackendCallEnd(host.ctx, (id, end) => this.backendEnded(id, end));
  }

  /**
   * Resolves once this process has beaten once (the bus hears the others already); then beats
   * every second, taking over the calls of processes that stopped.
   */
  async start(): Promise<void> {
    await this.state.beat();
    this.lastBeat = Date.now();
    this.heartbeat = setInterval(() => void this.tick(), HEARTBEAT_EVERY_MS);
    this.heartbeat.unref();
  }

  /**
   * Answers asynchronously: the socket's next frames are held until the answer has gone out (from
   * the owner elsewhere, too), so each socket's answers keep the order of its frames.
   */
  handle(conn: ImConnection, t: string, f: JsonMap, rid: string): void {
    const peer = this.localPeer(conn);
    conn.wait();
    const prev = this.chains.get(conn) ?? Promise.resolve();
    const next = prev
      .then(() => this.answer(peer, conn.userId as number, t, f, rid))
      .finally(() => {
        if (this.chains.get(conn) === next) this.chains.delete(conn);
        conn.release();
      });
    this.chains.set(conn, next);
  }

  private async answer(peer: Peer, userId: number, t: string, f: JsonMap, rid: string): Promise<void> {
    try {
      if (t === 'call_invite') return await this.invite(peer, userId, f, rid);
      const id = callIdOf(f);
      const owned = this.calls.get(id);
      if (owned) return this.ownerHandle(peer, owned, t, f, rid);
      const shared = await this.state.get(id);
      const participants = shared ? [shared.wire.caller, shared.wire.callee] : await this.state.ended(id);
      if (!participants) throw new FrameError('no_such_call', 'no such call');
      if (!participants.includes(peer.account)) throw new FrameError('not_participant', 'not in this call');
      // ended meanwhile, or owned here and already over
      if (!shared || shared.owner === this.processId) {
        const now = this.calls.get(id);
        if (now) return this.ownerHandle(peer, now, t, f, rid);
        throw new FrameError('bad_call_state', 'call is over');
      }
      const answered = this.awaitAnswer(peer.ref.id, rid);
      this.link.sendTo(shared.owner, { k: 'frame', from: peer.ref, account: peer.account, t, f, rid });
      await answered;
    } catch (err) {
      if (err instanceof FrameError) return peer.send(error(rid, err));
      this.host.ctx.app.log.error({ err, account: peer.account }, 'call frame failed');
      peer.fail();
    }
  }

  /** A frame of a call owned here, from a socket here or elsewhere; a refusal is thrown. */
  private ownerHandle(peer: Peer, call: OwnedCall, t: string, f: JsonMap, rid: string): void {
    const me = peer.account;
    const { wire } = call;
    if (me !== wire.caller && me !== wire.callee) throw new FrameError('not_participant', 'not in this call');
    this.act(call, peer, me, t, f, rid);
  }

  private async invite(peer: Peer, callerId: number, f: JsonMap, rid: string): Promise<void> {
    const caller = peer.account;
    const calleeId = calleeOf(this.host.store, f, callerId);
    if ((await this.state.busyCall(caller)) !== null) throw new FrameError('in_call', 'already in a call');
    if (!(await this.allowInvite(caller))) throw new FrameError('rate_limited', 'too many invites a minute');
    const wire = placeCall(this.host.ctx, caller, callerId, calleeId, randomInt(ROOM_MIN, ROOM_MAX + 1));
    const { callee } = wire;
    const claimed = await this.state.claim(caller, callee, wire.id, CALL_RING_TIMEOUT_MS + RING_MARGIN_MS);
    if (claimed === 1) {
      // the caller's other device started a call meanwhile
      endFromIm(this.host.ctx, wire.id, 'cancel', this.now());
      throw new FrameError('in_call', 'already in a call');
    }
    if (claimed === 2) {
      // over at once: the callee hears nothing and her conversation gets no record of it
      peer.send({ t: 'call_ok', rid, call: wire });
      this.signal([caller], { kind: 'busy', call: wire });
      endFromIm(this.host.ctx, wire.id, 'reject', wire.invited_at);
      await this.state.release(wire);
      return;
    }
    const call: OwnedCall = { wire, state: 'ringing', gone: new Map() };
    this.calls.set(wire.id, call);
    this.byAccount.set(caller, call);
    this.byAccount.set(callee, call);
    // the record is there before anyone hears of the call, so an answer elsewhere finds its owner
    await this.state.put(
      { wire, state: 'ringing', owner: this.processId },
      CALL_RING_TIMEOUT_MS + RING_MARGIN_MS,
    );
    if (this.calls.get(wire.id) !== call) return;
    this.startRingTimer(call);
    peer.send({ t: 'call_ok', rid, call: wire });
    this.signal([callee], { kind: 'invited', call: wire });
    this.watch([caller, callee], true);
    // a callee with no socket at all cannot answer: it is gone from the start
    const since = this.now();
    if (!(await this.state.present(callee)) && this.calls.get(wire.id) === call)
      this.startGone(call, callee, since);
  }

  protected answeredBy(call: OwnedCall, peer: Peer): void {
    call.media = peer.ref;
    this.share(call);
  }

  protected answeredElsewhere(wire: WireCall, peer: Peer): void {
    const elsewhere = JSON.stringify({
      t: 'call',
      e: { kind: 'answered_elsewhere', call: wire },
    } satisfies ServerFrame);
    this.toAccount({ k: 'account', account: wire.callee, except: peer.ref, frames: [elsewhere] });
  }

  protected takeMedia(call: OwnedCall, peer: Peer): void {
    if (sameSocket(peer.ref, call.media)) return;
    // the accepting socket reconnected: its successor takes over, another live device does not
    if (call.media && this.mediaOpen(call))
      throw new FrameError('not_participant', 'the call was answered on another device');
    call.media = peer.ref;
    call.mediaGone = false;
    this.share(call);
  }

  protected toMedia(call: OwnedCall, frame: ServerFrame): void {
    if (call.media) this.toSocket(call.media, JSON.stringify(frame));
  }

  private mediaOpen(call: OwnedCall): boolean {
    const media = call.media;
    if (!media) return false;
    if (media.proc !== this.processId) return !call.mediaGone;
    const conn = this.sockets.get(media.id);
    return conn !== undefined && conn.ws.readyState === conn.ws.OPEN;
  }

  /** The backend ended a call: here, or in a process that forwarded it to us, the owner. */
  private backendEnded(id: string, end: BackendCallEnd): void {
    const call = this.calls.get(id);
    if (!call) {
      void this.forwardBackendEnd(id, end);
      return;
    }
    this.endedByBackend(call, end);
  }

  private async forwardBackendEnd(id: string, end: BackendCallEnd): Promise<void> {
    try {
      const shared = await this.state.get(id);
      if (shared && shared.owner !== this.processId)
        this.link.sendTo(shared.owner, { k: 'backend_end', call: id, end });
    } catch (err) {
      this.host.ctx.app.log.error({ err, call: id }, 'call end not forwarded');
    }
  }

  protected finish(call: OwnedCall): void {
    const { wire } = call;
    this.stopTimers(call);
    call.gone.clear();
    this.calls.delete(wire.id);
    this.byAccount.delete(wire.caller);
    this.byAccount.delete(wire.callee);
    this.watch([wire.caller, wire.callee], false);
    this.state.release(wire).catch((err: unknown) => this.fault(err, 'call state not released'));
  }

  /** Writes an owned call's record again after a change (state, accepting socket). */
  private share(call: OwnedCall): void {
    const { wire, state, media } = call;
    const ms = state === 'connected' ? CONNECTED_TTL_MS : CALL_RING_TIMEOUT_MS + RING_MARGIN_MS;
    this.state
      .put({ wire, state, owner: this.processId, ...(media ? { media } : {}) }, ms)
      .then(() => (state === 'connected' ? this.state.extend(wire, ms) : undefined))
      .catch((err: unknown) => this.fault(err, 'call state not shared'));
  }

  socketJoined(account: string, conn?: ImConnection): void {
    if (this.closed) return;
    const id = conn ? this.idOf(conn) : '';
    this.countSockets(account);
    const call = this.byAccount.get(account);
    if (call) return this.present(call, account, conn);
    void this.tellOwner(account, id, conn, 0);
  }

  socketDropped(conn: ImConnection, account: string, remaining: number): void {
    if (this.closed) return;
    const id = this.socketIds.get(conn) ?? '';
    this.sockets.delete(id);
    this.countSockets(account);
    // a socket dropped for silence has been gone since it last answered
    const since = this.liveness.goneSince(conn);
    const call = this.byAccount.get(account);
    if (!call) return void this.tellOwner(account, id, undefined, since);
    if (sameSocket(call.media, { proc: this.processId, id })) call.mediaGone = true;
    if (remaining === 0) this.startGone(call, account, since);
  }

  /**
   * A socket of `account` here joined (`joined`), or dropped, while the account may be in a call
   * owned elsewhere: the owner hears of it, and a joining callee's socket is rung while it rings.
   */
  private async tellOwner(account: string, id: string, joined: ImConnection | undefined, since: number) {
    try {
      const callId = await this.state.busyCall(account);
      const shared = callId === null ? undefined : await this.state.get(callId);
      if (!shared || shared.owner === this.processId) return;
      if (joined) {
        // a process that missed the call's start pings the account's sockets from now on
        if (!this.watched.has(account)) this.watch([account], true, false);
        if (shared.state === 'ringing' && shared.wire.callee === account)
          joined.send({ t: 'call', e: { kind: 'invited', call: shared.wire } });
      }
      this.link.sendTo(shared.owner, {
        k: 'presence',
        call: shared.wire.id,
        account,
        socket: { proc: this.processId, id },
        dropped: !joined,
        present: (this.host.socketsOf(account)?.size ?? 0) > 0,
        since,
      });
    } catch (err) {
      this.fault(err, 'call presence not told');
    }
  }

  private startGone(call: OwnedCall, account: string, since: number): void {
    this.whenGone(call, account, since, () => {
      void this.state.present(account).then(
        (present) => {
          if (this.calls.get(call.wire.id) !== call || present) {
            call.gone.delete(account);
            return;
          }
          this.endGone(call, account);
        },
        (err: unknown) => this.fault(err, 'call presence not read'),
      );
    });
  }

  /** A message from another process. */
  receive(msg: LinkMessage): void {
    switch (msg.k) {
      case 'frame': {
        const peer = this.remotePeer(msg.from, msg.account);
        const call = typeof msg.f.call === 'string' ? this.calls.get(msg.f.call) : undefined;
        try {
          if (!call) throw new FrameError('bad_call_state', 'call is over');
          this.ownerHandle(peer, call, msg.t, msg.f, msg.rid);
        } catch (err) {
          if (err instanceof FrameError) peer.send(error(msg.rid, err));
          else this.fault(err, 'call frame failed');
        }
        return;
      }
      case 'out':
        this.sockets.get(msg.id)?.send(msg.frame);
        if (msg.rid !== undefined) this.answers.get(`${msg.id} ${msg.rid}`)?.();
        return;
      case 'account':
        return this.deliverToAccount(msg.account, msg.frames, msg.except);
      case 'presence': {
        const call = this.calls.get(msg.call);
        if (!call) return;
        if (msg.dropped && sameSocket(call.media, msg.socket)) call.mediaGone = true;
        // the gone timer reads every process's sockets of the account before it ends anything
        if (!msg.present) return this.startGone(call, msg.account, msg.since);
        return this.present(call, msg.account);
      }
      case 'backend_end':
        if (this.calls.has(msg.call)) this.backendEnded(msg.call, msg.end);
        return;
      case 'watch':
        return this.watch(msg.accounts, msg.on, false);
    }
  }

  private toAccount(msg: Extract<LinkMessage, { k: 'account' }>): void {
    this.deliverToAccount(msg.account, msg.frames, msg.except);
    this.link.broadcast(msg);
  }

  private deliverToAccount(account: string, frames: string[], except?: SocketRef): void {
    for (const conn of this.host.socketsOf(account) ?? []) {
      if (except && sameSocket(except, { proc: this.processId, id: this.idOf(conn) })) continue;
      for (const frame of frames) conn.send(frame);
    }
  }

  /** `rid`: the frame is the answer to that request of the socket's. */
  private toSocket(ref: SocketRef, frame: string, rid?: string): void {
    if (ref.proc === this.processId) this.sockets.get(ref.id)?.send(frame);
    else this.link.sendTo(ref.proc, { k: 'out', id: ref.id, frame, ...(rid === undefined ? {} : { rid }) });
  }

  /** Resolves when the owner's answer to request `rid` of socket `id` is in, or it is given up on. */
  private awaitAnswer(id: string, rid: string): Promise<void> {
    const key = `${id} ${rid}`;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.answers.get(key) === done) this.answers.delete(key);
        resolve();
      };
      // an owner that died answers nothing; its calls are taken over within the heartbeat
      const timer = setTimeout(done, FORWARD_WAIT_MS);
      timer.unref();
      this.answers.set(key, done);
    });
  }

  private localPeer(conn: ImConnection): Peer {
    return {
      account: conn.account as string,
      ref: { proc: this.processId, id: this.idOf(conn) },
      send: (f) => conn.send(f),
      fail: () => conn.ws.close(1011, 'internal error'),
    };
  }

  private remotePeer(ref: SocketRef, account: string): Peer {
    return {
      account,
      ref,
      send: (f) => this.toSocket(ref, JSON.stringify(f), 'rid' in f ? f.rid : undefined),
      fail: () => {},
    };
  }

  private idOf(conn: ImConnection): string {
    let id = this.socketIds.get(conn);
    if (id === undefined) {
      id = String(++this.nextSocket);
      this.socketIds.set(conn, id);
      this.sockets.set(id, conn);
    }
    return id;
  }

  private countSockets(account: string): void {
    const count = this.host.socketsOf(account)?.size ?? 0;
    this.state.setPresence(account, count).catch((err: unknown) => this.fault(err, 'presence not counted'));
  }

  /** Starts or stops pinging the sockets here of accounts in a call; `tell`: every process too. */
  private watch(accounts: string[], on: boolean, tell = true): void {
    for (const account of accounts) {
      const n = (this.watched.get(account) ?? 0) + (on ? 1 : -1);
      if (n > 0) this.watched.set(account, n);
      else {
        this.watched.delete(account);
        for (const conn of this.host.socketsOf(account) ?? []) this.liveness.callEnded(conn);
      }
    }
    if (tell) this.link.broadcast({ k: 'watch', accounts, on });
    if (this.watched.size > 0) this.liveness.start();
    else this.liveness.stop();
  }

  private *watchedSockets(): Iterable<ImConnection> {
    for (const account of this.watched.keys()) yield* this.host.socketsOf(account) ?? [];
  }

  /** Heartbeat, connected calls' claims extended, and calls of stopped processes taken over. */
  private async tick(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      const late = Date.now() - this.lastBeat > HEARTBEAT_TTL_MS;
      await this.state.beat();
      this.lastBeat = Date.now();
      // stalled past the heartbeat: another process may have taken our calls and ended them
      if (late) await this.dropCallsTakenFromUs();
      for (const call of this.calls.values())
        if (call.state === 'connected') await this.state.extend(call.wire, CONNECTED_TTL_MS);
      for (const dead of await this.state.deadProcesses()) {
        for (const id of await this.state.ownedBy(dead)) await this.takeOver(id, dead);
        await this.state.forgetProcess(dead);
      }
    } catch (err) {
      this.fault(err, 'call heartbeat failed');
    } finally {
      this.sweeping = false;
    }
  }

  private async dropCallsTakenFromUs(): Promise<void> {
    for (const call of [...this.calls.values()]) {
      const shared = await this.state.get(call.wire.id);
      if (shared?.owner === this.processId || this.calls.get(call.wire.id) !== call) continue;
      this.stopTimers(call);
      this.calls.delete(call.wire.id);
      this.byAccount.delete(call.wire.caller);
      this.byAccount.delete(call.wire.callee);
    }
  }

  /** Ends a call whose owner died: billed to now, both sides told, one record in the conversation. */
  private async takeOver(id: string, dead: string): Promise<void> {
    const shared = await this.state.get(id);
    if (!(await this.state.takeOver(id, dead))) return;
    if (!shared) return;
    const { wire } = shared;
    const now = this.now();
    this.watch([wire.caller, wire.callee], false);
    if (shared.state === 'connected') this.closeConnected(wire, wire.caller, 'service', false, now);
    else this.closeRinging(wire, 'cancelled', false, now);
    await this.state.release(wire);
  }

  protected fault(err: unknown, msg: string): void {
    // work in flight when the server closed meets a closed connection: nothing to tell
    if (this.closed) return;
    this.host.ctx.app.log.error({ err }, msg);
  }

  /** Counts an invite of `account`, on every process, unless the minute's number were sent. */
  private allowInvite(account: string): Promise<boolean> {
    const max = this.host.ctx.config.imInvitesPerMinute;
    return hitWindow(this.redis, `invite:${account}`, max, MINUTE, this.now());
  }

  /**
   * Stops every timer (the server is closing). The calls it owns stay in Redis: once its heartbeat
   * has stopped another process takes them over and ends them.
   */
  close(): void {
    this.stopListening();
    clearInterval(this.heartbeat);
    for (const call of this.calls.values()) this.stopTimers(call);
    this.liveness.stop();
    this.calls.clear();
    this.byAccount.clear();
    this.watched.clear();
    this.stopLink();
    this.closed = true;
    // what was sent already still goes out; this process's presence lapses with its heartbeat
    this.redis.quit().catch(() => this.redis.disconnect());
  }
}

function sameSocket(a: SocketRef | undefined, b: SocketRef | undefined): boolean {
  return a !== undefined && b !== undefined && a.proc === b.proc && a.id === b.id;
}
