/**
 * The IM server: a WebSocket endpoint at /im on the stack's own HTTP server (same process, same
 * database). Each signed-in socket joins its account's channel on the bus; a change is committed
 * with its events first, then the events are published to the accounts they belong to. It keeps
 * every caller to its share: sockets per address and per account, a frame budget per account
 * (im_budget.ts), and no more input read from a socket that is not taking its output.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BlockList } from 'node:net';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { StackContext } from '../backend/framework';
import { imAccount } from '../backend/im_sig';
import { IDLE_CLOSE_MS, IM_PATH, PING_EVERY_MS } from '../../src/im/protocol';
import type { ServerFrame } from '../../src/im/protocol';
import { SAFE_HOST } from '../request_origin';
import { LocalBus } from './bus';
import type { ImBus } from './bus';
import { RedisBus } from './redis_bus';
import { ImStore } from './im_store';
import type { AccountEvent } from './im_store';
import { ImConnection } from './im_connection';
import { handleFrame } from './im_session';
import type { SessionHost } from './im_session';
import { SendBatch } from './im_send_batch';
import type { SendHost } from './im_send_batch';
import { CallRegistry } from './im_calls';
import type { CallHost, CallService } from './im_calls';
import { ClusterCalls } from './call_cluster';
import { openRedis, processTag } from '../shared/redis';
import { ACCOUNT_BUDGET, FrameBudget } from './im_budget';
import { clientAddress, isLoopbackAddress, trustedProxies } from './client_address';
import { SharedImLimits } from '../shared/limits_redis';

/** Frames over this end the socket (close code 1009); smaller ones over 64 KiB are refused. */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
/** How long closing waits for sockets to finish their closing handshake. */
const CLOSE_GRACE_MS = 1000;
/** Signed-in sockets one account may have open at once on this process. */
export const MAX_SOCKETS_PER_ACCOUNT = 5;
/** A socket quiet this long has missed a ping: it gives its place to a new sign-in of its account. */
const GONE_QUIET_MS = PING_EVERY_MS + 5000;

export interface ImServerOptions {
  /** Default: the in-process bus. */
  bus?: ImBus;
  /** A socket that sent nothing for this long is closed (default IDLE_CLOSE_MS). */
  idleCloseMs?: number;
  /** With Redis: how long a process's sockets keep counting after its last heartbeat. */
  slotTtlMs?: number;
}

export class ImServer implements SessionHost, CallHost, SendHost {
  readonly store: ImStore;
  readonly sends = new SendBatch(this);
  readonly bus: ImBus;
  readonly calls: CallService;
  /** Names this process to the others sharing Redis. */
  readonly processId = processTag();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    // one frame at a time per socket, so that a socket's burst waits behind everyone else's frames
    allowSynchronousEvents: false,
  });
  private readonly connections = new Set<ImConnection>();
  /** Sockets signed in on this process, by account, with the account's bus subscription. */
  private readonly accounts = new Map<string, { conns: Set<ImConnection>; unsubscribe: () => void }>();
  /** Frame budgets by account; kept after the account's last socket closes until full again. */
  private readonly budgets = new Map<string, FrameBudget>();
  /** With Redis: the budgets and socket counts every process shares, instead of the ones above. */
  readonly shared: SharedImLimits | undefined;
  /** Open sockets by the address they are counted under. */
  private readonly perAddress = new Map<string, number>();
  private readonly proxies: BlockList | undefined;
  private readonly idleCloseMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private closing = false;

  constructor(
    readonly ctx: StackContext,
    options: ImServerOptions = {},
  ) {
    this.store = new ImStore(ctx.db, (key) => ctx.objectUrl(key));
    this.bus = options.bus ?? newBus(ctx, this.processId);
    const redisUrl = ctx.config.redisUrl;
    this.calls =
      redisUrl === undefined ? new CallRegistry(this) : new ClusterCalls(this, openRedis(redisUrl, 'calls'));
    this.shared =
      redisUrl === undefined
        ? undefined
        : new SharedImLimits(openRedis(redisUrl, 'limits'), this.processId, options.slotTtlMs);
    this.proxies = trustedProxies(ctx.config.trustProxy);
    this.idleCloseMs = options.idleCloseMs ?? IDLE_CLOSE_MS;
    this.sweeper = setInterval(
      () => {
        this.closeIdle(performance.now());
        this.forgetRestedBudgets(ctx.clock.now());
      },
      Math.min(5000, this.idleCloseMs / 4),
    );
    this.sweeper.unref();
  }

  /** Resolves once the server is ready to take sockets (with Redis: subscribed and known to the others). */
  async start(): Promise<void> {
    await this.bus.start();
    if (this.calls instanceof ClusterCalls) await this.calls.start();
  }

  /** Takes over an HTTP upgrade request: /im becomes a socket, every other path is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (this.closing || path !== IM_PATH) {
      const status = this.closing ? '503 Service Unavailable' : '404 Not Found';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const address = clientAddress(req, this.proxies);
    const host = req.headers.host;
    const origin = host !== undefined && SAFE_HOST.test(host) ? `http://${host}` : undefined;
    const upgrade = () => this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, origin));
    if (this.shared !== undefined && this.addressCapped(address)) {
      this.takeSharedAddressSlot(this.shared, address, socket).then(
        (took) => (took ? upgrade() : refuseBusyAddress(socket)),
        () => socket.destroy(),
      );
      return;
    }
    if (!this.takeAddressSlot(address, socket)) return refuseBusyAddress(socket);
    upgrade();
  }

  /** Sockets of `address` are counted (IM_SOCKETS_PER_ADDRESS; loopback only when asked). */
  private addressCapped(address: string): boolean {
    const cap = this.ctx.config.imSocketsPerAddress;
    return cap > 0 && (this.ctx.config.imCapLoopback || !isLoopbackAddress(address));
  }

  /** takeAddressSlot counted across processes; the place is given back when the connection closes. */
  private async takeSharedAddressSlot(
    shared: SharedImLimits,
    address: string,
    socket: Duplex,
  ): Promise<boolean> {
    const field = `ip:${address}`;
    if (!(await shared.takeSlot(field, this.ctx.config.imSocketsPerAddress))) return false;
    if (socket.destroyed || this.closing) {
      shared.releaseSlot(field);
      socket.destroy();
      return false;
    }
    socket.once('close', () => shared.releaseSlot(field));
    return true;
  }

  /** Counts one more socket of `address` until its connection closes; false when it has its fill. */
  private takeAddressSlot(address: string, socket: Duplex): boolean {
    const cap = this.ctx.config.imSocketsPerAddress;
    if (!this.addressCapped(address)) return true;
    const open = this.perAddress.get(address) ?? 0;
    if (open >= cap) return false;
    this.perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  private accept(ws: WebSocket, origin: string | undefined): void {
    if (this.closing) {
      ws.close(1001, 'server closing');
      return;
    }
    const conn = new ImConnection(ws);
    conn.origin = origin;
    this.connections.add(conn);
    conn.onResume = () => {
      for (let held = conn.nextHeld(); held; held = conn.nextHeld())
        this.answer(conn, held.data, held.isBinary, held.at);
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastFrameAt = performance.now();
      // a socket being closed (flooding, refused) is not worth reading
      if (this.closing || ws.readyState !== ws.OPEN) return;
      const at = this.ctx.clock.now();
      if (conn.holding) conn.hold(toBuffer(data), isBinary, at);
      else this.answer(conn, toBuffer(data), isBinary, at);
    });
    // oversized frames and broken sockets surface here; ws closes the socket itself
    ws.on('error', (err) => this.ctx.app.log.debug({ err: err.message }, 'im socket error'));
    ws.on('close', () => this.drop(conn));
  }

  /** Answers a frame that arrived at `at` (the stack clock's time). */
  private answer(conn: ImConnection, data: Buffer, isBinary: boolean, at: number): void {
    try {
      handleFrame(this, conn, data, isBinary, at);
    } catch (err) {
      this.sendFailed(conn, err);
    }
  }

  /** A fault of ours, not of the frame: the client reconnects and syncs (or resends) what it missed. */
  sendFailed(conn: ImConnection, err: unknown): void {
    this.ctx.app.log.error({ err, account: conn.account }, 'im frame failed');
    conn.ws.close(1011, 'internal error');
  }

  /** A flooding account signs in nothing; past its sockets a quiet one gives its place, or none. */
  roomFor(account: string): 'too_many_sockets' | 'rate_limited' | undefined {
    if (this.budgets.get(account)?.flooded(this.ctx.clock.now())) return 'rate_limited';
    const conns = this.accounts.get(account)?.conns;
    if (!conns || conns.size < MAX_SOCKETS_PER_ACCOUNT) return undefined;
    let quietest: ImConnection | undefined;
    for (const c of conns) if (!quietest || c.lastFrameAt < quietest.lastFrameAt) quietest = c;
    if (!quietest || performance.now() - quietest.lastFrameAt < GONE_QUIET_MS) return 'too_many_sockets';
    quietest.ws.terminate();
    this.drop(quietest);
    return undefined;
  }

  /** roomFor counted across processes: a quiet socket of this process still gives its place. */
  async roomForShared(
    _conn: ImConnection,
    account: string,
  ): Promise<'too_many_sockets' | 'rate_limited' | undefined> {
    const shared = this.shared!;
    if (await shared.flooded(account, ACCOUNT_BUDGET, this.ctx.clock.now())) return 'rate_limited';
    const field = `a:${account}`;
    if (await shared.takeSlot(field, MAX_SOCKETS_PER_ACCOUNT)) return undefined;
    let quietest: ImConnection | undefined;
    for (const c of this.accounts.get(account)?.conns ?? [])
      if (!quietest || c.lastFrameAt < quietest.lastFrameAt) quietest = c;
    if (!quietest || performance.now() - quietest.lastFrameAt < GONE_QUIET_MS) return 'too_many_sockets';
    quietest.ws.terminate();
    // gives back its place before the next take, on the same connection
    this.drop(quietest);
    return (await shared.takeSlot(field, MAX_SOCKETS_PER_ACCOUNT)) ? undefined : 'too_many_sockets';
  }

  giveBackPlace(account: string): void {
    this.shared?.releaseSlot(`a:${account}`);
  }

  join(conn: ImConnection, account: string): void {
    let budget = this.shared === undefined ? this.budgets.get(account) : conn.budget;
    if (!budget) {
      budget = new FrameBudget(ACCOUNT_BUDGET);
      this.budgets.set(account, budget);
    }
    conn.budget = budget;
    let entry = this.accounts.get(account);
    if (!entry) {
      const conns = new Set<ImConnection>();
      const unsubscribe = this.bus.subscribe(account, (frame) => {
        for (const c of conns) c.send(frame);
      });
      entry = { conns, unsubscribe };
      this.accounts.set(account, entry);
    }
    entry.conns.add(conn);
    this.calls.socketJoined(account, conn);
  }

  socketsOf(account: string): ReadonlySet<ImConnection> | undefined {
    return this.accounts.get(account)?.conns;
  }

  private drop(conn: ImConnection): void {
    // a socket that gave its place is dropped before its close event comes
    if (!this.connections.delete(conn) || conn.account === undefined) return;
    this.giveBackPlace(conn.account);
    const entry = this.accounts.get(conn.account);
    if (!entry) return;
    entry.conns.delete(conn);
    if (entry.conns.size === 0) {
      entry.unsubscribe();
      this.accounts.delete(conn.account);
    }
    this.calls.socketDropped(conn, conn.account, entry.conns.size);
  }

  push(events: readonly AccountEvent[]): void {
    for (const { userId, event } of events) {
      const frame: ServerFrame = { t: 'event', e: event };
      this.bus.publish(imAccount(userId), JSON.stringify(frame));
    }
  }

  /**
   * Closes sockets that sent nothing for the idle time, and those that did not sign in within it,
   * as of `now` (performance.now()).
   */
  closeIdle(now: number): void {
    for (const conn of this.connections) {
      const quiet = now - conn.lastFrameAt >= this.idleCloseMs;
      if (quiet || (conn.userId === undefined && now - conn.openedAt >= this.idleCloseMs))
        conn.ws.close(1000, quiet ? 'idle' : 'no sign-in');
    }
  }

  /** Forgets the budgets of accounts with no socket here that are full again as of `now`. */
  forgetRestedBudgets(now: number): void {
    for (const [account, budget] of this.budgets)
      if (!this.accounts.has(account) && budget.full(now)) this.budgets.delete(account);
  }

  /** Open sockets, signed in or not. */
  get socketCount(): number {
    return this.connections.size;
  }

  /** Refuses new sockets and closes the open ones (terminated when they do not finish closing). */
  async close(): Promise<void> {
    this.closing = true;
    // the sends already taken are stored and answered before their sockets close
    this.sends.flush();
    clearInterval(this.sweeper);
    this.calls.close();
    const shared = this.shared;
    const open = [...this.connections].map((conn) => conn.ws);
    await Promise.all(
      open.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'server closing');
          }),
      ),
    );
    this.wss.close();
    await this.bus.close();
    // this process's sockets stop counting at once, not a heartbeat later
    await shared?.close();
  }
}

function refuseBusyAddress(socket: Duplex): void {
  socket.end(
    'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 30\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  );
}

/** The in-process bus, or with REDIS_URL the one every stack process shares. */
function newBus(ctx: StackContext, processId: string): ImBus {
  const log = ctx.app.log;
  const url = ctx.config.redisUrl;
  if (url === undefined) return new LocalBus((err) => log.error({ err }, 'im push failed'), processId);
  return new RedisBus({ url, processId, onError: (err, what) => log.error({ err }, what) });
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const servers = new WeakMap<StackContext['app'], ImServer>();

/** The IM server attached to a stack's app (tests and the bench reach it here). */
export function imServerOf(app: StackContext['app']): ImServer | undefined {
  return servers.get(app);
}

/** Attaches the IM server to the stack's HTTP server; it closes with the stack. */
export function registerImServer(ctx: StackContext, options: ImServerOptions = {}): Promise<void> {
  const server = new ImServer(ctx, options);
  servers.set(ctx.app, server);
  ctx.app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    server.upgrade(req, socket, head),
  );
  ctx.app.addHook('preClose', async () => {
    await server.close();
  });
  return server.start();
}
