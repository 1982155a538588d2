// Two stacks on one SQLite file and one Redis, as two stack processes would be: pushes, catch-up
// and the process-wide signals cross between them through the Redis bus.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { startTestStack } from '../test_client';
import { startRedisServer } from '../testing/redis_server';
import { openRedis } from '../shared/redis';
import type { RedisServer } from '../testing/redis_server';
import type { ServerFrame, WireMessage } from '../../src/im/protocol';
import { readEvent, readFrame } from '../../src/im/wire_read';
import type { Incoming, ReadEvent } from '../../src/im/wire_read';
import { imServerOf } from './im_server';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

/**
 * These are filled in once by the setup hook and shared by the tests, so the two accounts keep
 * their event logs from one test to the next.
 */
let redis: RedisServer;
let dir: string;
let a: Stack;
let b: Stack;
let alice: ImUser;
let bob: ImUser;
/**
 * Takes a function rather than the stack, because `a` has no value yet when this line runs.
 */
const sockets = new OpenSockets(() => a);
/**
 * One counter for the whole run keeps the `cid` values different across tests, sockets and stacks,
 * although the same accounts send throughout.
 */
let cids = 0;

/**
 * Stacks started here share one storage directory and differ in database path and Redis URL. It
 * reads `dir`, so the temporary directory must exist before the first call.
 */
const stackOn = (dbPath: string, redisUrl: string | undefined) =>
  startTestStack({ dbPath, storageDir: path.join(dir, 'oss'), config: { redisUrl } });

beforeAll(async () => {
  // the stack meant to run without Redis must not find one in the environment
  delete process.env.REDIS_URL;
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-bus-'));
  const db = path.join(dir, 'morvanti.db');
  a = await stackOn(db, redis.url);
  b = await stackOn(db, redis.url);
  // Both users are created through stack `a`, yet they can sign in on `b` because the two stacks
  // read the same database file.
  alice = await imUser(a, 'male');
  bob = await imUser(a, 'female');
}, 30_000);
afterAll(async () => {
  // Sockets go first, then the stacks, then Redis, and the directory last, since the stacks hold
  // files in it open. The optional calls let cleanup get through after a setup that stopped
  // halfway.
  await sockets.closeAll();
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => sockets.closeAll());

async function signedIn(stack: Stack, user: ImUser): Promise<ImSocket> {
  return sockets.track(await ImSocket.signedIn(stack, user));
}

async function send(s: ImSocket, to: ImUser, text: string): Promise<WireMessage> {
  // Waits for the ack, so consecutive awaited sends are stored in the order they were written in
  // the test.
  const r = await s.request({ t: 'send', cid: `c-${++cids}`, to: to.account, kind: 'text', body: { text } });
  if (r.t !== 'ack') throw new Error(`send refused: ${JSON.stringify(r)}`);
  return r.msg;
}

/**
 * Events that carry no message are dropped rather than mapped to a gap, so the result can be
 * compared directly with the list of sent texts.
 */
const texts = (events: readonly { kind: string; msg?: WireMessage }[]) =>
  events.flatMap((e) => (e.kind === 'msg' && e.msg ? [(e.msg.body as { text?: string }).text] : []));

describe('two stack processes on one Redis', () => {
  it('carries a message from a user on one to a user on the other, live and in order', async () => {
    const sa = await signedIn(a, alice);
    const sb = await signedIn(b, bob);
    for (const t of ['一', '二', '三']) await send(sa, bob, t);
    const events = await sb.events(3);
    expect(texts(events)).toEqual(['一', '二', '三']);
    // the sender's own pushes come once, from its own process, not again from the bus
    await sa.settle();
    // A real pause, because an echo coming back through Redis is the thing that must not happen
    // and there is no frame to wait for.
    await new Promise((r) => setTimeout(r, 100));
    const own = sa.pushedEvents();
    expect(texts(own)).toEqual(['一', '二', '三']);
    // A repeated push would carry the same `eseq` twice: three events numbered 7, 8, 8 give a set
    // of two against a length of three.
    expect(new Set(own.map((e) => e.eseq)).size).toBe(own.length);
  });

  it('reaches every socket of an account, whichever process holds it', async () => {
    const sa = await signedIn(a, alice);
    const onA = await signedIn(a, bob);
    const onB = await signedIn(b, bob);
    await send(sa, bob, '两台设备');
    for (const s of [onA, onB]) expect(texts(await s.events(1))).toEqual(['两台设备']);
  });

  it('keeps what was sent while the receiver was offline for its sync on the other process', async () => {
    const sa = await signedIn(a, alice);
    const before = await signedIn(b, bob);
    // Bob's log already holds events from earlier tests. Its current head is the starting point
    // from which the later sync should return just the two offline messages.
    const head = ((await before.request({ t: 'sync', after: 0 })) as { head: number }).head;
    await before.close();
    await send(sa, bob, '离线一');
    await send(sa, bob, '离线二');
    const sb = await signedIn(b, bob);
    const r = await sb.request({ t: 'sync', after: head });
    expect(r.t).toBe('sync_ok');
    expect(texts((r as { events: { kind: string; msg?: WireMessage }[] }).events)).toEqual([
      '离线一',
      '离线二',
    ]);
  });
});

/**
 * The app's own event feed (src/im/event_feed.ts), loaded when the test runs: its socket module
 * needs the DOM library, which the server is not typechecked with.
 */
interface EventFeed {
  signedIn(head: number): boolean;
  pushed(e: ReadEvent): void;
}
/**
 * Describes the constructor by hand, since the module's own types are not available to the
 * server's type check.
 */
type EventFeedClass = new (o: {
  request(frame: { t: string; after?: number }): Promise<Incoming>;
  apply(event: ReadEvent): void;
  log(text: string): void;
  caughtUp(): void;
}) => EventFeed;
/**
 * The path sits in a constant because TypeScript resolves a module named by a literal inside
 * `import()`, which would pull the client code into this type check.
 */
const clientFeed = '../../src/im/event_feed';
const loadFeed = async () => ((await import(clientFeed)) as { EventFeed: EventFeedClass }).EventFeed;

/** A device following its event log as the app does: pushes in order, a `sync` over any hole. */
async function follower(stack: Stack, user: ImUser) {
  // Opened without signing in, so that the feed and the message listener are in place before the
  // login can cause a push.
  const s = sockets.track(await ImSocket.open(stack));
  const applied: ReadEvent[] = [];
  const syncs: number[] = [];
  const EventFeed = await loadFeed();
  const feed = new EventFeed({
    request: async (frame) => {
      // Noting where a sync started from lets a test tell that events came by catch-up and not by
      // pushes alone.
      if (frame.t === 'sync') syncs.push(frame.after ?? 0);
      // The test socket hands back a parsed frame. Turning it into text again and reading it with
      // the app's own reader gives the feed the form it gets in the app.
      return readFrame(JSON.stringify(await s.request(frame))) as Incoming;
    },
    apply: (e) => applied.push(e),
    log: () => {},
    caughtUp: () => {},
  });
  s.ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as ServerFrame;
    const e = f.t === 'event' ? readEvent(f.e) : undefined;
    if (e) feed.pushed(e);
  });
  const login = await s.request({ t: 'login', v: 1, account: user.account, sig: user.sig });
  if (login.t !== 'login_ok') throw new Error(`login refused: ${JSON.stringify(login)}`);
  // The feed starts from the head reported at login, so what earlier tests left in the log is not
  // applied here.
  feed.signedIn(login.head);
  /** Resolves once `n` events were applied. */
  const applies = async (n: number) => {
    // Looks every 20 ms and gives up after about four seconds, naming how far it got. More than
    // `n` applied events also satisfies it, so callers compare the contents afterwards.
    for (let i = 0; applied.length < n; i++) {
      if (i > 200) throw new Error(`applied ${applied.length} of ${n} events`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { socket: s, applied, syncs, applies };
}

const appliedTexts = (events: readonly ReadEvent[]) =>
  events.flatMap((e) => (e.kind === 'msg' && e.msg.kind === 'text' ? [e.msg.body.text] : []));

describe('the event feed across stack processes', () => {
  it('lets a client fill a hole through sync when an event never reached the bus', async () => {
    // a third stack on the same file without Redis: its commits reach no other process live
    const unshared = await stackOn(path.join(dir, 'morvanti.db'), undefined);
    try {
      const device = await follower(b, bob);
      const sa = await signedIn(a, alice);
      await send(sa, bob, '先到');
      // The first message must have arrived live before the hole is made; otherwise the device
      // might simply be behind and not missing one event.
      await device.applies(1);
      const lone = sockets.track(await ImSocket.signedIn(unshared, alice));
      await send(lone, bob, '没有广播');
      // This push has a sequence number one past the event the device expects next, and that jump
      // is how the feed learns of the missing message.
      await send(sa, bob, '后到');
      await device.applies(3);
      expect(appliedTexts(device.applied)).toEqual(['先到', '没有广播', '后到']);
      expect(device.syncs.length).toBeGreaterThan(0);
    } finally {
      // The socket on the third stack is tracked with the others, so they are closed here before
      // that stack shuts down.
      await sockets.closeAll();
      await unshared.close();
    }
  });

  it('picks up again after its subscription was cut, and the client syncs what fell in the cut', async () => {
    const device = await follower(b, bob);
    const sa = await signedIn(a, alice);
    const admin = openRedis(redis.url, 'test');
    try {
      // every subscriber connection is cut; ioredis subscribes again on its own
      await admin.client('KILL', 'TYPE', 'pubsub');
      await send(sa, bob, '断开时');
      // keep sending until one arrives live again: the subscription is back
      let sent = 1;
      // `sent` starts at one for the message sent during the cut. The loop stops once the device
      // has applied as many events as were sent, or after 50 rounds. If the second message is lost
      // too and the third arrives live, the sync brings the first two and both counts stand at
      // three.
      for (let i = 0; i < 50 && device.applied.length < sent; i++) {
        await new Promise((r) => setTimeout(r, 100));
        await send(sa, bob, `之后${i}`);
        sent++;
        await new Promise((r) => setTimeout(r, 50));
      }
      await device.applies(sent);
      // The message from the cut must come first, so the feed has to finish its sync before it
      // applies the later push that revealed the hole.
      expect(appliedTexts(device.applied)[0]).toBe('断开时');
      expect(device.applied.map((e) => e.eseq)).toEqual(
        [...device.applied].map((e) => e.eseq).sort((x, y) => x - y),
      );
    } finally {
      admin.disconnect();
    }
  });
});

describe('process-wide signals', () => {
  const busOf = (stack: Stack) => imServerOf(stack.ctx.app)!.bus;

  it('broadcasts to the other processes but not back to the sender', async () => {
    const got: { on: string; payload: unknown; from: string }[] = [];
    // Handlers are registered on both stacks, so a broadcast that came back to its sender would
    // show up as an extra entry marked `a`.
    const offs = [a, b].map((s, i) =>
      busOf(s).onBroadcast('test.hello', (payload, from) => got.push({ on: 'ab'[i]!, payload, from })),
    );
    busOf(a).broadcast('test.hello', { n: 1 });
    // a direct signal to itself goes out after the broadcast and so comes back after it
    await new Promise<void>((resolve) => {
      const off = busOf(b).onDirect('test.fence', () => (off(), resolve()));
      busOf(a).sendToProcess(busOf(b).processId, 'test.fence', null);
    });
    offs.forEach((off) => off());
    expect(got).toEqual([{ on: 'b', payload: { n: 1 }, from: busOf(a).processId }]);
  });

  it('sends a directed signal to the named process only, this one included', async () => {
    const got: string[] = [];
    const offs = [a, b].map((s, i) =>
      busOf(s).onDirect('test.to', (p) => got.push(`${'ab'[i]}:${String(p)}`)),
    );
    const done = new Promise<void>((resolve) => {
      const off = busOf(a).onDirect('test.end', () => (off(), resolve()));
    });
    busOf(a).sendToProcess(busOf(b).processId, 'test.to', 'for b');
    busOf(b).sendToProcess(busOf(a).processId, 'test.to', 'for a');
    busOf(a).sendToProcess(busOf(a).processId, 'test.to', 'self');
    // This closing signal comes from `b`, so it can mark the end of what `b` sent but says nothing
    // about signals `a` published itself.
    busOf(b).sendToProcess(busOf(a).processId, 'test.end', null);
    await done;
    // Leaves time for the signals from `a` that may still be under way, and for a stray delivery
    // to the wrong process.
    await new Promise((r) => setTimeout(r, 50));
    offs.forEach((off) => off());
    // Arrival order between two senders is not fixed, so the list is sorted before comparing. The
    // exact match also rules out duplicates.
    expect(got.sort()).toEqual(['a:for a', 'a:self', 'b:for b']);
  });
});
