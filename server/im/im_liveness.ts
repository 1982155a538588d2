/**
 * Liveness of the sockets in a call: while calls run, every participant's socket gets a WebSocket
 * ping every CALL_PING_EVERY_MS, and one that left MAX_MISSED_PONGS pings in a row unanswered is
 * dropped. The call registry then counts such a socket as gone since its last answer.
 */
import type { ImConnection } from './im_connection';

/** During a call the participants' sockets get a WebSocket ping this often. */
export const CALL_PING_EVERY_MS = 2000;
/** A socket that left this many pings in a row unanswered is dropped. */
const MAX_MISSED_PONGS = 2;

interface Liveness {
  missed: number;
  /** Clock time of the last pong (or of the first ping). */
  lastAlive: number;
  /** Dropped here for missing pongs. */
  dead: boolean;
  /** Left from an earlier call: counted afresh at the next ping. */
  stale: boolean;
}

/** What the pings need from the call registry: its sockets, its clock and its timers. */
export interface LivenessHost {
  /** Every socket of every participant of a running call. */
  callSockets(): Iterable<ImConnection>;
  /** True while a call runs: the pings go on. */
  callsRunning(): boolean;
  now(): number;
  later(ms: number, fn: () => void): unknown;
  clear(handle: unknown): void;
}

export class CallLiveness {
  private readonly liveness = new WeakMap<ImConnection, Liveness>();
  private pingTimer: unknown;

  constructor(private readonly host: LivenessHost) {}

  /** Starts the pings unless they run already. */
  start(): void {
    if (this.pingTimer === undefined)
      this.pingTimer = this.host.later(CALL_PING_EVERY_MS, () => this.pingAll());
  }

  stop(): void {
    this.host.clear(this.pingTimer);
    this.pingTimer = undefined;
  }

  /** The socket's call ended: its count starts afresh if it is pinged in a later call. */
  callEnded(conn: ImConnection): void {
    const live = this.liveness.get(conn);
    if (live) live.stale = true;
  }

  /** Since when a socket that closed has been gone: its last answer if it was dropped for silence. */
  goneSince(conn: ImConnection): number {
    const live = this.liveness.get(conn);
    return live?.dead ? live.lastAlive : this.host.now();
  }

  /** Pings every participant's sockets; drops those that left the last pings unanswered. */
  private pingAll(): void {
    this.pingTimer = undefined;
    const now = this.host.now();
    for (const conn of this.host.callSockets()) {
      const ws = conn.ws;
      if (ws.readyState !== ws.OPEN) continue;
      let live = this.liveness.get(conn);
      if (!live) {
        const entry: Liveness = { missed: 0, lastAlive: now, dead: false, stale: false };
        // one listener per socket for its whole life, however many calls it is in
        ws.on('pong', () => {
          entry.missed = 0;
          entry.lastAlive = this.host.now();
        });
        this.liveness.set(conn, (live = entry));
      } else if (live.stale) {
        Object.assign(live, { missed: 0, lastAlive: now, stale: false });
      }
      if (live.missed >= MAX_MISSED_PONGS) {
        live.dead = true;
        ws.terminate();
        continue;
      }
      live.missed++;
      ws.ping();
    }
    if (this.host.callsRunning()) this.start();
  }
}
