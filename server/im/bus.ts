/**
 * Fan-out of pushes to the sockets of an account. Every push goes through the bus, even when the
 * socket sits in this process, so that several stack processes sharing one database can carry it
 * through a broker instead (RedisBus, chosen when REDIS_URL is set): a push reaches the sockets
 * signed in here at once and the other processes through the broker.
 *
 * The bus also carries process-wide signals for the other shared pieces (calls, limits):
 * `broadcast` reaches every other process, `sendToProcess` the one process named by its
 * ImServer's `processId` (this one included). Payloads are JSON values; per sender, signals and
 * pushes keep their order. In one process (LocalBus) a broadcast has no one to reach, and a
 * directed signal can only be for this process.
 */
/** Receives one server frame, already written as JSON text. */
export type BusHandler = (frame: string) => void;

/** A process-wide signal's payload (any JSON value) and the `processId` of the process that sent it. */
export type SignalHandler = (payload: unknown, fromProcess: string) => void;

export interface ImBus {
  /** The process this bus speaks for (the ImServer's `processId`). */
  readonly processId: string;
  /** Hands `frame` to every subscriber of `account`, in this process or another. */
  publish(account: string, frame: string): void;
  /** Starts receiving the frames of `account`; answers the function that stops it. */
  subscribe(account: string, handler: BusHandler): () => void;
  /**
   * Sends `payload` under `topic` to every OTHER process (the sender has acted on it already).
   * Fire and forget: a signal sent while the broker is down is logged and lost.
   */
  broadcast(topic: string, payload: unknown): void;
  /** Receives the broadcasts of `topic` from the other processes; answers the function that stops it. */
  onBroadcast(topic: string, handler: SignalHandler): () => void;
  /**
   * Sends `payload` under `topic` to the process named `processId` only (e.g. the process that
   * owns a call). To this process's own id it is delivered here, on a later tick, as it would be
   * from another process. Fire and forget, as `broadcast`.
   */
  sendToProcess(processId: string, topic: string, payload: unknown): void;
  /** Receives the signals of `topic` sent to this process; answers the function that stops it. */
  onDirect(topic: string, handler: SignalHandler): () => void;
  /** Resolves once the bus receives what the other processes send (before sockets are accepted). */
  start(): Promise<void>;
  /** Stops receiving and lets go of the broker's connections. */
  close(): Promise<void>;
}

/** Handlers by topic, each called on its own so that one failing does not keep a signal from the rest. */
export class SignalTopics {
  private readonly topics = new Map<string, Set<SignalHandler>>();

  constructor(private readonly onHandlerError: (err: unknown) => void) {}

  on(topic: string, handler: SignalHandler): () => void {
    let set = this.topics.get(topic);
    if (!set) {
      set = new Set();
      this.topics.set(topic, set);
    }
    const own: SignalHandler = (payload, from) => handler(payload, from);
    set.add(own);
    return () => {
      const handlers = this.topics.get(topic);
      handlers?.delete(own);
      if (handlers?.size === 0) this.topics.delete(topic);
    };
  }

  deliver(topic: string, payload: unknown, from: string): void {
    for (const h of this.topics.get(topic) ?? []) {
      try {
        h(payload, from);
      } catch (err) {
        this.onHandlerError(err);
      }
    }
  }
}

/** The bus of one process: a publish reaches the subscribers at once, in order. */
export class LocalBus implements ImBus {
  private readonly channels = new Map<string, Set<BusHandler>>();
  private readonly direct: SignalTopics;

  constructor(
    private readonly onHandlerError: (err: unknown) => void = () => {},
    readonly processId = 'local',
  ) {
    this.direct = new SignalTopics(onHandlerError);
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  broadcast(): void {}

  onBroadcast(): () => void {
    return () => {};
  }

  sendToProcess(processId: string, topic: string, payload: unknown): void {
    if (processId !== this.processId) return;
    // as from another process: never inside the sender's own call
    const copy: unknown = JSON.parse(JSON.stringify(payload ?? null));
    setImmediate(() => this.direct.deliver(topic, copy, this.processId));
  }

  onDirect(topic: string, handler: SignalHandler): () => void {
    return this.direct.on(topic, handler);
  }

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
