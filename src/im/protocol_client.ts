/**
 * The IM protocol client: one WebSocket to the IM server, the sign-in frame, requests answered by
 * their `rid` (with a time-out), the server's pushes, a ping every 25 s, and reconnection with
 * exponential backoff after a drop. Sign-in refusals end it for good; a server that turned it away
 * for now (too many sockets, a flood) is tried again only after the longest wait. The socket itself
 * comes from a factory, so the browser's WebSocket, the `ws` package or a test's fake can sit
 * underneath.
 */
import type { ConnectionState } from './chat_types';
import {
  CLOSE_CODES,
  IM_PROTOCOL_VERSION,
  LATER_CLOSE_CODES,
  PING_EVERY_MS,
  type CallSignal,
  type ClientFrame,
} from './protocol';
import { readFrame, type Incoming, type ReadEvent } from './wire_read';

/** What the client hears from one socket. */
export interface SocketHandlers {
  open(): void;
  message(data: unknown): void;
  close(code: number, reason: string): void;
  error(): void;
}

export interface SocketHandle {
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens one socket to `url` and reports on it through `handlers`; may throw on a malformed address. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketHandle;

/** The browser's WebSocket. */
export const browserSocket: SocketFactory = (url, h) => {
  const ws = new WebSocket(url);
  ws.onopen = () => h.open();
  ws.onmessage = (e) => h.message(e.data);
  ws.onclose = (e) => h.close(e.code, e.reason);
  ws.onerror = () => h.error();
  return { send: (d) => ws.send(d), close: (c, r) => ws.close(c, r) };
};

/** The device's network coming and going (the browser's online/offline events). */
export interface NetworkEvents {
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}

export const browserNetwork: NetworkEvents = {
  subscribe(onOnline, onOffline) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  },
};

/** Why a request got no answer: the server's error code, or one of the client's own. */
export class ImRequestError extends Error {
  constructor(
    readonly code: 'offline' | 'timeout' | 'dropped' | 'stopped' | string,
    message = code,
  ) {
    super(message);
  }
}

type WithoutRid<F> = F extends { rid: string } ? Omit<F, 'rid'> : never;
export type RequestFrame = WithoutRid<Exclude<ClientFrame, { t: 'login' }>>;

export const REQUEST_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

/** The wait before reconnect attempt `attempt` (0 first): 0.5 s doubling to 30 s, ±20 % jitter. */
export function backoffDelay(attempt: number, random: number): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.8 + 0.4 * random));
}

const REFUSALS = new Map<number, string>(Object.entries(CLOSE_CODES).map(([name, code]) => [code, name]));
const SIGN_IN_CODES = new Set(['bad_sig', 'expired_sig', 'foreign_sig', 'bad_version', 'no_such_user']);
/** Closes and sign-in answers after which the next attempt waits the longest backoff. */
const LATER_CODES = new Set<number>(Object.values(LATER_CLOSE_CODES));
const LATER_SIGN_IN_CODES = new Set(['too_many_sockets', 'rate_limited']);
/** The first attempt whose backoff is the longest. */
const LATER_ATTEMPT = Math.ceil(Math.log2(LAST_RETRY_MS / FIRST_RETRY_MS));

export interface ProtocolClientOptions {
  /** The IM endpoint, e.g. ws://host/im; the protocol version is added as `v`. */
  url: string;
  account: string;
  sig: string;
  socket: SocketFactory;
  network?: NetworkEvents;
  random?: () => number;
  requestTimeoutMs?: number;
  log(text: string): void;
  onState(state: Exclude<ConnectionState, 'signed-out'>): void;
  /** After every sign-in, with the account's newest event sequence. */
  onLogin(head: number, serverTime: number): void;
  onEvent(event: ReadEvent): void;
  /** A call signal pushed by the server (the calling kit's). */
  onCall?(signal: CallSignal): void;
  /** The server refused the sign-in (a code of CLOSE_CODES); nothing more is tried. */
  onRefused(code: string): void;
}

interface Pending {
  resolve(frame: Incoming): void;
  reject(error: ImRequestError): void;
  timer: ReturnType<typeof setTimeout>;
}

type Phase = 'idle' | 'connecting' | 'online' | 'waiting' | 'refused' | 'stopped';

export class ProtocolClient {
  private phase: Phase = 'idle';
  private socket: SocketHandle | undefined;
  /** Moves on with every socket, so the late callbacks of an old one are ignored. */
  private generation = 0;
  private attempt = 0;
  private nextRid = 0;
  private readonly pending = new Map<string, Pending>();
  private loginRid: string | undefined;
  private loginTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private unsubscribeNetwork: (() => void) | undefined;

  constructor(private readonly o: ProtocolClientOptions) {}

  get online(): boolean {
    return this.phase === 'online';
  }

  start(): void {
    if (this.phase !== 'idle') return;
    this.unsubscribeNetwork = this.o.network?.subscribe(
      () => this.networkBack(),
      () => this.networkGone(),
    );
    this.connect();
  }

  /** Closes the socket for good: no reconnect, every open request fails. */
  stop(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    this.unsubscribeNetwork?.();
    this.clearTimers();
    this.failPending('stopped');
    this.closeSocket(1000, 'logout');
  }

  /** Sends a request and resolves with its answer; rejects when the server refuses it or none comes. */
  request(frame: RequestFrame, timeoutMs = this.o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS): Promise<Incoming> {
    if (this.phase !== 'online' || !this.socket) return Promise.reject(new ImRequestError('offline'));
    const rid = this.rid();
    return this.exchange(rid, { ...frame, rid }, timeoutMs);
  }

  private rid(): string {
    this.nextRid += 1;
    return String(this.nextRid);
  }

  private exchange(rid: string, frame: object, timeoutMs: number): Promise<Incoming> {
    return new Promise<Incoming>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new ImRequestError('timeout'));
      }, timeoutMs);
      this.pending.set(rid, { resolve, reject, timer });
      try {
        this.socket?.send(JSON.stringify(frame));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(rid);
        reject(new ImRequestError('dropped', String(e)));
      }
    });
  }

  private connect(): void {
    this.phase = 'connecting';
    this.o.onState('connecting');
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const handlers: SocketHandlers = {
      open: () => current() && this.opened(),
      message: (data) => current() && this.received(data),
      close: (code, reason) => current() && this.dropped(code, reason),
      error: () => current() && this.o.log('socket error'),
    };
    let url: string;
    try {
      const u = new URL(this.o.url);
      u.searchParams.set('v', String(IM_PROTOCOL_VERSION));
      url = u.toString();
    } catch {
      url = this.o.url;
    }
    this.o.log(`connecting (attempt ${this.attempt + 1})`);
    try {
      this.socket = this.o.socket(url, handlers);
    } catch (e) {
      this.o.log(`cannot open the socket: ${String(e)}`);
      this.socket = undefined;
      this.dropped(1006, 'open failed');
    }
  }

  private opened(): void {
    const rid = this.rid();
    this.loginRid = rid;
    // the login frame carries the signature: it is never written to the log
    const frame = { t: 'login', rid, v: IM_PROTOCOL_VERSION, account: this.o.account, sig: this.o.sig };
    this.loginTimer = setTimeout(() => this.forceDrop('no answer to the sign-in'), REQUEST_TIMEOUT_MS);
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (e) {
      this.forceDrop(`sign-in not sent: ${String(e)}`);
    }
  }

  private received(data: unknown): void {
    const frame = readFrame(data);
    if (!frame) {
      this.o.log('ignored a frame that is not of the protocol');
      return;
    }
    if (frame.t === 'event') {
      if (this.phase === 'online') this.o.onEvent(frame.e);
      return;
    }
    if (frame.t === 'call') {
      if (this.phase === 'online') this.o.onCall?.(frame.e);
      return;
    }
    const rid = frame.rid;
    if (rid !== undefined && rid === this.loginRid) {
      this.loginAnswered(frame);
      return;
    }
    const waiting = rid === undefined ? undefined : this.pending.get(rid);
    if (!waiting) {
      if (frame.t === 'error') this.o.log(`server error ${frame.code}`);
      return;
    }
    this.pending.delete(rid!);
    clearTimeout(waiting.timer);
    if (frame.t === 'error') waiting.reject(new ImRequestError(frame.code, frame.msg));
    else waiting.resolve(frame);
  }

  private loginAnswered(frame: Incoming): void {
    this.loginRid = undefined;
    clearTimeout(this.loginTimer);
    if (frame.t === 'login_ok') {
      this.phase = 'online';
      this.attempt = 0;
      this.o.log(`online (head ${frame.head})`);
      this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
      this.o.onState('online');
      this.o.onLogin(frame.head, frame.time);
      return;
    }
    if (frame.t === 'error' && SIGN_IN_CODES.has(frame.code)) {
      this.refused(frame.code);
      return;
    }
    if (frame.t === 'error' && LATER_SIGN_IN_CODES.has(frame.code)) this.waitLonger();
    this.forceDrop(`sign-in answered with ${frame.t === 'error' ? frame.code : frame.t}`);
  }

  private ping(): void {
    this.request({ t: 'ping' }).catch((e: unknown) => {
      if (e instanceof ImRequestError && e.code === 'timeout') this.forceDrop('no answer to a ping');
    });
  }

  private refused(code: string): void {
    this.o.log(`sign-in refused: ${code}`);
    this.phase = 'refused';
    this.clearTimers();
    this.failPending('dropped');
    this.closeSocket(1000, 'refused');
    this.o.onState('refused');
    this.o.onRefused(code);
  }

  /** Gives up on a socket that no longer answers, without waiting for its closing handshake. */
  private forceDrop(why: string): void {
    this.o.log(why);
    this.closeSocket(4000, 'unresponsive');
    this.dropped(1006, why);
  }

  private dropped(code: number, reason: string): void {
    if (this.phase === 'stopped' || this.phase === 'refused' || this.phase === 'waiting') return;
    this.generation += 1;
    this.socket = undefined;
    this.clearTimers();
    this.failPending('dropped');
    const refusal = REFUSALS.get(code);
    if (refusal !== undefined) {
      this.refused(refusal);
      return;
    }
    if (LATER_CODES.has(code)) this.waitLonger();
    const delay = backoffDelay(this.attempt, (this.o.random ?? Math.random)());
    this.attempt += 1;
    this.o.log(`closed (${code}${reason ? ` ${reason}` : ''}); reconnecting in ${delay} ms`);
    this.phase = 'waiting';
    this.o.onState('offline');
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** The server turned the account away for now: coming straight back would only be turned away again. */
  private waitLonger(): void {
    this.attempt = Math.max(this.attempt, LATER_ATTEMPT);
  }

  /** Reconnects now instead of at the end of the backoff (the network or the app is back). */
  nudge(): void {
    if (this.phase !== 'waiting') return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.connect();
  }

  private networkBack(): void {
    if (this.phase !== 'waiting') return;
    this.o.log('network back');
    this.nudge();
  }

  private networkGone(): void {
    if (this.phase === 'connecting' || this.phase === 'online') this.forceDrop('network gone');
  }

  private closeSocket(code: number, reason: string): void {
    const socket = this.socket;
    this.socket = undefined;
    this.generation += 1;
    try {
      socket?.close(code, reason);
    } catch {
      // already closed
    }
  }

  private clearTimers(): void {
    clearTimeout(this.loginTimer);
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    this.loginTimer = undefined;
    this.retryTimer = undefined;
    this.pingTimer = undefined;
    this.loginRid = undefined;
  }

  private failPending(code: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new ImRequestError(code));
    }
  }
}
