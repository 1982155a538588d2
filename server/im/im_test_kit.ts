/**
 * IM test helpers: registered users with the signature the backend hands out, and a `ws` client
 * that keeps every frame it received and waits for answers and pushes.
 */
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import type { Stack } from '../app';
import type { JsonMap } from '../backend/json_text';
import { TestClient, registeredUser } from '../test_client';
import type { manualClock } from '../test_client';
import type { CallTimers } from './im_calls';

type ManualClock = ReturnType<typeof manualClock>;
import type { ImEvent, ServerFrame } from '../../src/im/protocol';

export interface ImUser {
  id: number;
  account: string;
  /** The user signature from /v1/users/info. */
  sig: string;
  /** Signed in to the REST stack as this user. */
  client: TestClient;
}

let phones = 0;

/** Registers a new user through the REST stack and reads its IM account and signature. */
export async function imUser(stack: Stack, gender: 'male' | 'female' = 'male'): Promise<ImUser> {
  const client = new TestClient(stack);
  phones++;
  const id = await registeredUser(client, `137${String(phones).padStart(8, '0')}`, gender);
  const me = (await client.get('/v1/users/info')).data as JsonMap;
  return { id, account: me.tencent_chat_account as string, sig: me.tecent_chat_token as string, client };
}

/**
 * A ringing call from `caller` to `callee` as the backend holds it once it has allowed the call (the
 * IM server rings only such calls); `price` coins a minute. Answers the backend's call ID.
 */
export function backendCall(stack: Stack, caller: ImUser, callee: ImUser, price = 0): number {
  const r = stack.db
    .prepare(
      `INSERT INTO calls (caller_id, answer_id, price, status, created_at) VALUES (?, ?, ?, 'calling', ?)`,
    )
    .run(caller.id, callee.id, price, stack.ctx.clock.now());
  return Number(r.lastInsertRowid);
}

/** Timers run by moving the stack's manual clock. */
export class ManualTimers implements CallTimers {
  private next = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  constructor(private readonly clock: ManualClock) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.next;
    this.due.set(id, { at: this.clock.now() + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /**
   * Moves the clock by `ms`, firing what falls due in order. After each firing the sockets get a
   * moment to answer (pongs, closes), as they would between real pings.
   */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.due)
        if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.due.delete(first[0]);
      this.clock.set(Math.max(this.clock.now(), first[1].at));
      first[1].fn();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this.clock.set(end);
  }
}

type Waiter = { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void };

export class ImSocket {
  /** Every frame received, in order. */
  readonly frames: ServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: Waiter[] = [];
  private rid = 0;

  /** The user the socket signed in as (signedIn). */
  user: ImUser | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ServerFrame;
      this.frames.push(f);
      for (let i = 0; i < this.waiters.length; i++) {
        if (this.waiters[i].match(f)) {
          this.waiters.splice(i, 1)[0].resolve(f);
          break;
        }
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  /** `options` may name the local address to come from, or headers a proxy would add. */
  static open(stack: Stack, path = '/im?v=1', options: ClientOptions = {}): Promise<ImSocket> {
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}${path}`, options);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ImSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** A socket signed in as `user`. */
  static async signedIn(stack: Stack, user: ImUser): Promise<ImSocket> {
    const s = await ImSocket.open(stack);
    const r = await s.request({ t: 'login', v: 1, account: user.account, sig: user.sig });
    if (r.t !== 'login_ok') throw new Error(`login refused: ${JSON.stringify(r)}`);
    s.user = user;
    return s;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request under a fresh rid and waits for the answer carrying it. */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const rid = `r${++this.rid}`;
    const answer = this.next((f) => 'rid' in f && f.rid === rid);
    this.sendRaw(JSON.stringify({ ...frame, rid }));
    return answer;
  }

  /** The first frame from now on that matches. */
  next(match: (f: ServerFrame) => boolean, timeoutMs = 4000): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame came')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Waits until `count` pushed events have arrived; answers all of them. */
  async events(count: number): Promise<ImEvent[]> {
    const have = () => this.frames.filter((f) => f.t === 'event').length;
    while (have() < count) await this.next((f) => f.t === 'event');
    return this.pushedEvents();
  }

  pushedEvents(): ImEvent[] {
    return this.frames.flatMap((f) => (f.t === 'event' ? [f.e] : []));
  }

  /** Answers `ping` with `pong`, so every push sent before it has arrived. */
  async settle(): Promise<void> {
    await this.request({ t: 'ping' });
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    return this.closed;
  }
}

/** The sockets a test file has opened, so that each test can close what the last one left. */
export class OpenSockets {
  private open: ImSocket[] = [];

  constructor(private readonly stack: () => Stack) {}

  /** A socket signed in as `user`, closed at the next `closeAll`. */
  async signedIn(user: ImUser): Promise<ImSocket> {
    return this.track(await ImSocket.signedIn(this.stack(), user));
  }

  /** Closes `s` at the next `closeAll`; answers it. */
  track(s: ImSocket): ImSocket {
    this.open.push(s);
    return s;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((s) => s.close()));
  }
}
