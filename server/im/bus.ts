/**
 * Fan-out of pushes to the sockets of an account. Every push goes through the bus, even when the
 * socket sits in this process, so that several IM processes sharing one database can carry it
 * through a broker instead (one channel per account, e.g. Redis pub/sub or NATS subjects
 * "im.<account>"): each process subscribes to the accounts signed in on it.
 */

/** Receives one server frame, already written as JSON text. */
export type BusHandler = (frame: string) => void;

export interface ImBus {
  /** Hands `frame` to every subscriber of `account`, in this process or another. */
  publish(account: string, frame: string): void;
  /** Starts receiving the frames of `account`; answers the function that stops it. */
  subscribe(account: string, handler: BusHandler): () => void;
}

/** The bus of one process: a publish reaches the subscribers at once, in order. */
export class LocalBus implements ImBus {
  private readonly channels = new Map<string, Set<BusHandler>>();

  constructor(private readonly onHandlerError: (err: unknown) => void = () => {}) {}

  publish(account: string, frame: string): void {
    const handlers = this.channels.get(account);
    if (!handlers) return;
    for (const h of handlers) {
      // one failing subscriber must not keep the frame from the others
      try {
        h(frame);
      } catch (err) {
        this.onHandlerError(err);
      }
    }
  }

  subscribe(account: string, handler: BusHandler): () => void {
    let handlers = this.channels.get(account);
    if (!handlers) {
      handlers = new Set();
      this.channels.set(account, handlers);
    }
    // a handler subscribed twice still gets two unsubscribe calls' worth of independence
    const own: BusHandler = (frame) => handler(frame);
    handlers.add(own);
    return () => {
      const set = this.channels.get(account);
      if (!set) return;
      set.delete(own);
      if (set.size === 0) this.channels.delete(account);
    };
  }

  /** Accounts with at least one subscriber (for tests and the bench). */
  get channelCount(): number {
    return this.channels.size;
  }
}
