/**
 * The bus of several stack processes sharing one Redis. A push is handed to this process's sockets
 * at once and published, tagged with this process's id, for the others; each process skips its own.
 *
 * Every push goes on one shared channel rather than a channel per account: the one subscription is
 * made and acknowledged before the process accepts a socket, so a socket that signs in later needs
 * no SUBSCRIBE round trip of its own (a push in that gap would be lost until the client's next
 * sync), and there is no subscribe/unsubscribe traffic as accounts come and go. The price is that
 * every process reads every push, which is cheap for the handful of processes one site runs; a
 * pattern subscription over per-account channels would cost the same reads plus the matching.
 * Redis keeps the order of one connection's publishes, so each process's pushes arrive in the
 * order it made them. A push that cannot be published (Redis down) is logged; the client's
 * event-log gap check (a `sync` when the next event skips a number) fetches what it missed.
 */
import type { Redis } from 'ioredis';
import { openRedis } from '../shared/redis';
import { LocalBus, SignalTopics } from './bus';
import type { BusHandler, ImBus, SignalHandler } from './bus';

/** Pushes for accounts: `<from>\n<account>\n<frame>`. */
const PUSH = 'im:bus:push';
/** Broadcast signals: `<from>\n<topic>\n<json>`. */
const BROADCAST = 'im:bus:all';
/** Signals for one process: `<from>\n<topic>\n<json>`. */
const directChannel = (processId: string) => `im:bus:to:${processId}`;

export interface RedisBusOptions {
  url: string;
  processId: string;
  /** A handler or the broker failed; the bus goes on. */
  onError: (err: unknown, what: string) => void;
}

export class RedisBus implements ImBus {
  readonly processId: string;
  private readonly local: LocalBus;
  private readonly broadcasts: SignalTopics;
  private readonly directs: SignalTopics;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly onError: RedisBusOptions['onError'];
  private readonly url: string;
  private ready: Promise<void> | undefined;
  /** True while publishes fail, so that an outage is logged once, not once per push. */
  private failing = false;

  constructor(options: RedisBusOptions) {
    this.processId = options.processId;
    this.url = options.url;
    this.onError = options.onError;
    const handlerError = (err: unknown) => this.onError(err, 'bus handler failed');
    this.local = new LocalBus(handlerError, this.processId);
    this.broadcasts = new SignalTopics(handlerError);
    this.directs = new SignalTopics(handlerError);
    this.pub = openRedis(options.url, 'bus-pub');
    this.sub = openRedis(options.url, 'bus-sub');
    this.sub.on('message', (channel: string, message: string) => this.received(channel, message));
  }

  start(): Promise<void> {
    // ioredis subscribes again by itself after a reconnect
    return (this.ready ??= this.sub.subscribe(PUSH, BROADCAST, directChannel(this.processId)).then(
      () => undefined,
      (err: unknown) => {
        throw new Error(`the IM bus cannot subscribe at ${redisHost(this.url)}: ${String(err)}`);
      },
    ));
  }

  publish(account: string, frame: string): void {
    this.local.publish(account, frame);
    this.send(PUSH, account, frame);
  }

  subscribe(account: string, handler: BusHandler): () => void {
    return this.local.subscribe(account, handler);
  }

  broadcast(topic: string, payload: unknown): void {
    this.send(BROADCAST, topic, JSON.stringify(payload ?? null));
  }

  onBroadcast(topic: string, handler: SignalHandler): () => void {
    return this.broadcasts.on(topic, handler);
  }

  sendToProcess(processId: string, topic: string, payload: unknown): void {
    this.send(directChannel(processId), topic, JSON.stringify(payload ?? null));
  }

  onDirect(topic: string, handler: SignalHandler): () => void {
    return this.directs.on(topic, handler);
  }

  /** Accounts with a socket on this process (for tests and the bench). */
  get channelCount(): number {
    return this.local.channelCount;
  }

  async close(): Promise<void> {
    await Promise.all([quit(this.sub), quit(this.pub)]);
  }

  private send(channel: string, key: string, body: string): void {
    if (key.includes('\n')) {
      this.onError(new Error(`bus key with a line break: ${JSON.stringify(key)}`), 'bus publish refused');
      return;
    }
    this.pub.publish(channel, `${this.processId}\n${key}\n${body}`).then(
      () => {
        this.failing = false;
      },
      (err: unknown) => {
        if (this.failing) return;
        this.failing = true;
        this.onError(err, 'bus publish failed; clients catch up through sync');
      },
    );
  }

  private received(channel: string, message: string): void {
    const a = message.indexOf('\n');
    const b = message.indexOf('\n', a + 1);
    if (a < 0 || b < 0) return;
    const from = message.slice(0, a);
    const key = message.slice(a + 1, b);
    const body = message.slice(b + 1);
    if (channel === PUSH) {
      if (from !== this.processId) this.local.publish(key, body);
      return;
    }
    if (channel === BROADCAST && from === this.processId) return;
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch (err) {
      this.onError(err, 'bus signal unreadable');
      return;
    }
    (channel === BROADCAST ? this.broadcasts : this.directs).deliver(key, payload, from);
  }
}

async function quit(redis: Redis): Promise<void> {
  try {
    if (redis.status === 'ready') await redis.quit();
    else redis.disconnect();
  } catch {
    redis.disconnect();
  }
}

/** Where a Redis URL points, without the password it may carry. */
function redisHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'REDIS_URL';
  }
}
