/**
 * One client socket of the IM server: who signed in on it, the budget its frames draw on, and its
 * output, paused while the peer does not take it and cut when it grows past a limit.
 */
import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../src/im/protocol';
import { FrameBudget, SOCKET_BUDGET } from './im_budget';

/** A socket with this much output not yet taken is read no more until it is down to RESUME_BYTES. */
export const PAUSE_BYTES = 1024 * 1024;
const RESUME_BYTES = 256 * 1024;
/** A socket whose output grows past this all the same (pushes) is cut; it syncs after a reconnect. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** How long a socket ended by the server may take over its closing handshake before it is cut. */
const END_GRACE_MS = 1000;

/** Sockets written to while writes are coalesced (corked until the end), else undefined. */
let corked: Set<{ cork(): void; uncork(): void }> | undefined;

/**
 * Runs `fn` with every socket it writes to corked, so that the frames one socket gets in it (an
 * ack and the sender's own push) leave in one write.
 */
export function coalesceWrites(fn: () => void): void {
  if (corked) return fn();
  const sockets = new Set<{ cork(): void; uncork(): void }>();
  corked = sockets;
  try {
    fn();
  } finally {
    corked = undefined;
    for (const s of sockets) s.uncork();
  }
}

interface HeldFrame {
  data: Buffer;
  isBinary: boolean;
  at: number;
}

export class ImConnection {
  userId: number | undefined;
  account: string | undefined;
  /** performance.now() of the last frame received. */
  lastFrameAt: number;
  /** The origin the socket was opened on (its Host), one of the addresses our storage is served on. */
  origin: string | undefined;
  readonly openedAt: number;
  /** The budget its frames draw on: its own until it signs in, then its account's. */
  budget = new FrameBudget(SOCKET_BUDGET);
  /** Called when a paused socket reads again, to answer the frames it held. */
  onResume: () => void = () => {};
  /** Stack clock time the frame being answered arrived at. */
  private arrivedAt: number | undefined;
  /** The shared send limit's answer for the frame being answered, when Redis counted it. */
  private sendAllowed: boolean | undefined;
  private paused = false;
  /** Async work of a frame (a shared limit's count) is in flight: later frames wait behind it. */
  /** How many waits are open: a frame's own and a call's answer may overlap. */
  private waiting = 0;
  /** Frames that came in while paused (ws still hands over what it had read), oldest first. */
  private readonly held: HeldFrame[] = [];

  constructor(readonly ws: WebSocket) {
    this.openedAt = this.lastFrameAt = performance.now();
  }

  /** Sends a frame (or its JSON text) unless the socket is closing. */
  send(frame: ServerFrame | string): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    if (corked) {
      // ws keeps its net socket to itself; without one there is nothing to cork
      const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      if (socket && !corked.has(socket)) {
        socket.cork();
        corked.add(socket);
      }
    }
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame), this.written);
    if (!this.paused && ws.bufferedAmount > PAUSE_BYTES) {
      this.paused = true;
      ws.pause();
    }
  }

  /** After each frame is written out: a paused socket whose output has drained reads again. */
  private readonly written = (): void => {
    const ws = this.ws;
    if (!this.paused || ws.readyState !== ws.OPEN || ws.bufferedAmount > RESUME_BYTES) return;
    this.paused = false;
    ws.resume();
    this.onResume();
  };

  /** Frames wait while the socket is paused, and behind those it still holds. */
  get holding(): boolean {
    return this.paused || this.waiting > 0 || this.held.length > 0;
  }

  /** Holds the frames that come next until release(), while the frame before them is worked on. */
  wait(): void {
    this.waiting++;
  }

  /** Done with the frame waited on: the held frames are answered (unless paused meanwhile). */
  release(): void {
    if (this.waiting > 0) this.waiting--;
    if (this.waiting === 0) this.onResume();
  }

  hold(data: Buffer, isBinary: boolean, at: number): void {
    this.held.push({ data, isBinary, at });
  }

  /** The oldest held frame, unless the socket is paused (again). */
  nextHeld(): HeldFrame | undefined {
    return this.paused || this.waiting > 0 ? undefined : this.held.shift();
  }

  /** Starts answering a frame that arrived at `at`; `sendAllowed` when the send was counted already. */
  arrived(at: number, sendAllowed?: boolean): void {
    this.arrivedAt = at;
    this.sendAllowed = sendAllowed;
  }

  /** Counts a send against the account's MAX_SENDS_PER_SECOND, at the frame's arrival (else at `now`). */
  allowSend(now: number): boolean {
    const counted = this.sendAllowed;
    if (counted === undefined) return this.budget.allowSend(this.arrivedAt ?? now);
    this.sendAllowed = undefined;
    return counted;
  }

  /** Closes the socket with `code`; cut when its closing handshake does not finish in time. */
  end(code: number, reason: string): void {
    const ws = this.ws;
    if (ws.readyState === ws.CLOSING || ws.readyState === ws.CLOSED) return;
    const timer = setTimeout(() => ws.terminate(), END_GRACE_MS);
    timer.unref();
    ws.once('close', () => clearTimeout(timer));
    ws.close(code, reason);
  }
}
