// A socket factory for the kit's tests: every socket it opens is kept, its frames read back, and
// the test plays the server's side by hand.
import type { SocketFactory, SocketHandle, SocketHandlers } from './protocol_client';

export type Frame = Record<string, unknown> & { t: string; rid?: string };

export class MemorySocket implements SocketHandle {
  readonly sent: Frame[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  /** Called with each frame the client sends (the in-memory server's hook). */
  onFrame: ((frame: Frame) => void) | undefined;

  constructor(
    readonly url: string,
    private readonly h: SocketHandlers,
  ) {}

  send(data: string): void {
    if (this.closedWith) throw new Error('send on a closed socket');
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    this.onFrame?.(frame);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
  }

  open(): void {
    this.h.open();
  }

  /** A frame from the server (an object is written as JSON). */
  push(frame: object | string): void {
    this.h.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The server or the network ends the socket. */
  drop(code = 1006, reason = ''): void {
    this.closedWith ??= { code, reason };
    this.h.close(code, reason);
  }

  /** The frames sent of one type. */
  of(t: string): Frame[] {
    return this.sent.filter((f) => f.t === t);
  }
}

export class MemoryNet {
  readonly sockets: MemorySocket[] = [];
  /** Called with each new socket. */
  onSocket: ((socket: MemorySocket) => void) | undefined;

  readonly factory: SocketFactory = (url, handlers) => {
    const socket = new MemorySocket(url, handlers);
    this.sockets.push(socket);
    this.onSocket?.(socket);
    return socket;
  };

  get last(): MemorySocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }
}

/** Network events a test fires by hand. */
export class MemoryNetwork {
  private online: (() => void)[] = [];
  private offline: (() => void)[] = [];

  subscribe(onOnline: () => void, onOffline: () => void): () => void {
    this.online.push(onOnline);
    this.offline.push(onOffline);
    return () => {
      this.online = this.online.filter((f) => f !== onOnline);
      this.offline = this.offline.filter((f) => f !== onOffline);
    };
  }

  goOnline(): void {
    for (const f of [...this.online]) f();
  }

  goOffline(): void {
    for (const f of [...this.offline]) f();
  }
}
