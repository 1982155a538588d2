// Calls across two stacks on one SQLite file and one Redis, as two stack processes would run them:
// the process that took the invite owns the call, the other forwards its participants' frames.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Stack } from '../app';
import { TestClient, manualClock, startTestStack } from '../test_client';
import { startRedisServer } from '../testing/redis_server';
import type { RedisServer } from '../testing/redis_server';
import { MINUTE } from '../backend/calls';
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS } from '../../src/im/protocol';
import type { CallSignal, ServerFrame, WireCall } from '../../src/im/protocol';
import { CALL_PING_EVERY_MS } from './im_liveness';
import { imServerOf } from './im_server';
import { ImSocket, ManualTimers, OpenSockets, backendCall, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

/**
 * Coins for one minute of call, passed to backendCall by invite(). The 70-second call below
 * reaches into a second minute and so costs 2 * 100 = 200.
 */
const PRICE = 100;
const clock = manualClock();
/**
 * Runs on the same manual clock as both stacks, so one advance() moves the time and fires the
 * timers due on either of them.
 */
const timers = new ManualTimers(clock);
let redis: RedisServer;
let dir: string;
let a: Stack;
let b: Stack;
/**
 * Takes a function because `a` is assigned only in beforeAll, after this line has run.
 */
const sockets = new OpenSockets(() => a);

beforeAll(async () => {
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-calls-'));
  const dbPath = path.join(dir, 'morvanti.db');
  // Both stacks get the same database file, storage directory, clock and Redis, so a user or call
  // row written through one is visible to the other. Nothing but the process boundary is imitated
  // by having two of them.
  const stackOn = () =>
    startTestStack({ dbPath, clock, storageDir: path.join(dir, 'oss'), config: { redisUrl: redis.url } });
  a = await stackOn();
  b = await stackOn();
  // Both call servers must be moved to the manual timers before the first test. A ring limit left
  // on real timers would not follow timers.advance().
  for (const s of [a, b]) imServerOf(s.ctx.app)!.calls.useTimers(timers);
}, 30_000);
// Teardown runs from the clients inwards: sockets, then the stacks that use Redis, then Redis,
// then the directory with the database file. The optional calls let it run even when beforeAll
// failed before assigning a stack or Redis.
afterAll(async () => {
  await sockets.closeAll();
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await sockets.closeAll();
  // whatever a test left ringing ends before the next one starts
  await timers.advance(CALL_RING_TIMEOUT_MS + CALL_PEER_GONE_MS);
  // The counts of both stacks are added because a call may be owned by either one. The wait is
  // needed since an end can involve work across Redis that is not finished when advance() returns.
  await until(
    () => imServerOf(a.ctx.app)!.calls.activeCount + imServerOf(b.ctx.app)!.calls.activeCount === 0,
  );
});

/**
 * Signs `user` in on the chosen stack and tracks the socket, so that afterEach closes it whatever
 * the test's outcome.
 */
const on = async (stack: Stack, user: ImUser) => sockets.track(await ImSocket.signedIn(stack, user));

/** A VIP man with coins and a woman taking calls at PRICE. */
async function pair(): Promise<{ man: ImUser; woman: ImUser }> {
  const man = await imUser(a, 'male');
  const woman = await imUser(a, 'female');
  // The row is written through A but also holds for B, which reads the same file. The balance of
  // 10000 covers 100 minutes at PRICE, so no test here ends a call for lack of coins.
  a.db
    .prepare('UPDATE users SET balance = 10000, vip_at = ? WHERE id = ?')
    .run('2099-01-01 00:00:00', man.id);
  return { man, woman };
}

/**
 * Tests take this promise before they trigger the signal and await it afterwards, so the wait is
 * already in place when the frame arrives. The cast is needed because the filter function does not
 * narrow the frame type.
 */
const nextSignal = (s: ImSocket, kind: CallSignal['kind']) =>
  s.next((f) => f.t === 'call' && f.e.kind === kind) as Promise<Extract<ServerFrame, { t: 'call' }>>;
/**
 * The call signals recorded on a socket so far, in arrival order. It serves checks on order and on
 * signals that must be absent, which nextSignal cannot express.
 */
const kinds = (s: ImSocket): string[] => s.frames.flatMap((f) => (f.t === 'call' ? [f.e.kind] : []));

/**
 * Books the call with the backend first, then invites over the socket. The booking goes through A
 * even when `from` is connected to B, which works because the database is shared. A refusal throws
 * with the server's answer in the text, so tests that expect one must send the frame themselves.
 */
async function invite(from: ImSocket, to: ImUser): Promise<WireCall> {
  backendCall(a, from.user!, to, PRICE);
  const r = await from.request({ t: 'call_invite', to: to.account, media: 'audio' });
  if (r.t !== 'call_ok') throw new Error(`invite refused: ${JSON.stringify(r)}`);
  return r.call;
}

/** A call from `caller` that `callee` answered. */
async function connected(caller: ImSocket, callee: ImSocket): Promise<WireCall> {
  const ringing = nextSignal(callee, 'invited');
  const call = await invite(caller, callee.user!);
  // The callee's ring is awaited before she accepts. With her on B the invitation crosses from A,
  // so the caller's call_ok alone does not show that it has reached her.
  await ringing;
  const accepted = nextSignal(caller, 'accepted');
  expect(await callee.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'ok' });
  // The accept is answered to the callee, while the caller learns of it by a signal of its own.
  // Waiting for both means that the two sides agree the call is connected when this returns.
  await accepted;
  return call;
}

/**
 * Looks the row up by the IM call id, which is separate from the backend's own `id`. The cast
 * hides a missing row: get() then gives undefined and the toMatchObject checks fail.
 */
const callRow = (id: string) =>
  a.db.prepare('SELECT status, minutes, charged, end_type FROM calls WHERE im_call_id = ?').get(id) as {
    status: string;
    minutes: number;
    charged: number;
    end_type: string;
  };
/** The call records stored in the pair's conversation for call `id`. */
const records = (id: string) =>
  (a.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE cid = ?').get(`call-${id}`) as { n: number }).n;

/**
 * Polls every 20 ms in real time, since Redis and socket traffic do not run on the manual clock.
 * The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(ok: () => boolean, what = 'the condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a call across two processes', () => {
  // Runs the same call twice, because a hangup from the caller is handled where the call lives
  // while one from the callee has to be forwarded from B to A first.
  it.each([
    ['the callee on the other process', 'callee'],
    ['the caller on the owning process', 'caller'],
  ] as const)(
    'rings on B, connects, relays media both ways, bills each minute once and ends when %s hangs up',
    async (_, who) => {
      const { man, woman } = await pair();
      const caller = await on(a, man);
      const callee = await on(b, woman);
      const call = await connected(caller, callee);
      // one process runs the call: the one that took the invite
      expect([imServerOf(a.ctx.app)!.calls.activeCount, imServerOf(b.ctx.app)!.calls.activeCount]).toEqual([
        1, 0,
      ]);

      // The callee's frame enters at B and comes out on A; the caller's below takes the opposite
      // way. Checking `from` on each shows that the sender's account survives the forwarding.
      const toCaller = nextSignal(caller, 'rtc');
      expect(await callee.request({ t: 'call_rtc', call: call.id, data: 'answer-sdp' })).toMatchObject({
        t: 'ok',
      });
      expect((await toCaller).e).toMatchObject({ from: woman.account, data: 'answer-sdp' });
      const toCallee = nextSignal(callee, 'rtc');
      expect(await caller.request({ t: 'call_rtc', call: call.id, data: 'ice-1' })).toMatchObject({
        t: 'ok',
      });
      expect((await toCallee).e).toMatchObject({ from: man.account, data: 'ice-1' });

      // 70 seconds in all: the duration is reported as 70, and the row shows 2 minutes because the
      // second one counts in full once begun.
      await timers.advance(MINUTE + 10_000);
      const ends = [nextSignal(caller, 'ended'), nextSignal(callee, 'ended')];
      const hanger = who === 'caller' ? caller : callee;
      expect(await hanger.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
      for (const end of await Promise.all(ends))
        expect(end.e).toMatchObject({ reason: 'hangup', by: hanger.user!.account, duration: 70 });
      expect(callRow(call.id)).toMatchObject({ status: 'ended', minutes: 2, charged: 2 * PRICE });
      // Polled rather than read once, as the `ended` signals do not promise that the record is
      // stored already.
      await until(() => records(call.id) === 1, 'the call record');
      // the late frame of either side is told the call is over, wherever it lands
      for (const s of [caller, callee])
        expect(await s.request({ t: 'call_hangup', call: call.id })).toMatchObject({
          code: 'bad_call_state',
        });
    },
  );

  it('answers the frames of a socket in their order while one waits for the owner elsewhere', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const call = await connected(caller, callee);
    // Both frames are sent raw and back to back. Awaiting a request() for the first would keep the
    // second from arriving while the first is still with the owner, and the order would prove
    // nothing.
    callee.sendRaw(JSON.stringify({ t: 'call_rtc', rid: 'rtc', call: call.id, data: 'ice-2' }));
    callee.sendRaw(JSON.stringify({ t: 'ping', rid: 'after' }));
    // The ping was sent last, so once its answer is in, the answer to `rtc` must be recorded too
    // if the order was kept. If the ping had overtaken it, the list below would lack `rtc` or have
    // it second.
    await callee.next((f) => 'rid' in f && f.rid === 'after');
    const answers = callee.frames.flatMap((f) =>
      'rid' in f && (f.rid === 'rtc' || f.rid === 'after') ? [f.rid] : [],
    );
    expect(answers).toEqual(['rtc', 'after']);
    expect(await caller.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
  });

  it('tells the callee’s device on the owner it was answered elsewhere when she accepts on the other', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    // The woman has two sockets on different processes: the phone on A, which owns the call, and
    // the tablet on B, which accepts.
    const phone = await on(a, woman);
    const tablet = await on(b, woman);
    const elsewhere = nextSignal(phone, 'answered_elsewhere');
    await connected(caller, tablet);
    await elsewhere;
    // Lets frames still under way arrive before the check that a signal is absent, which would
    // otherwise pass simply by looking too early.
    await tablet.settle();
    expect(kinds(tablet)).not.toContain('answered_elsewhere');
    // The phone hears both signals, with `answered_elsewhere` first. The slice ignores what came
    // before, such as the invitation.
    expect(kinds(phone).slice(-2)).toEqual(['answered_elsewhere', 'accepted']);
  });

  it('refuses what only the other side may do, with the codes of one process', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const ringing = nextSignal(callee, 'invited');
    const call = await invite(caller, woman);
    await ringing;
    // Cancelling is refused to the callee and hanging up is refused while the call still rings;
    // both get the same code.
    expect(await callee.request({ t: 'call_cancel', call: call.id })).toMatchObject({
      code: 'bad_call_state',
    });
    expect(await callee.request({ t: 'call_hangup', call: call.id })).toMatchObject({
      code: 'bad_call_state',
    });
    expect(await callee.request({ t: 'call_accept', call: 'nosuchcall' })).toMatchObject({
      code: 'no_such_call',
    });
    // This id does exist, so the answer differs from the `nosuchcall` case above: the stranger is
    // told she is no participant, not that there is no such call.
    const stranger = await on(b, await imUser(a, 'female'));
    expect(await stranger.request({ t: 'call_accept', call: call.id })).toMatchObject({
      code: 'not_participant',
    });
    const rejected = nextSignal(caller, 'rejected');
    expect(await callee.request({ t: 'call_reject', call: call.id })).toMatchObject({ t: 'ok' });
    await rejected;
    // The reject takes effect after four refused frames, which shows that none of them changed the
    // ringing call. Nothing is charged, as it was never connected.
    expect(callRow(call.id)).toMatchObject({ status: 'ended', end_type: 'reject', charged: 0 });
  });

  it('keeps a line busy across processes: a third caller on B hears busy, the caller cannot start another', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const call = await connected(caller, callee);
    const third = await imUser(a, 'male');
    // pair() gives coins and VIP only to its own man, so the third caller needs the same update to
    // be able to call.
    a.db
      .prepare('UPDATE users SET balance = 10000, vip_at = ? WHERE id = ?')
      .run('2099-01-01 00:00:00', third.id);
    const other = await on(b, third);
    const busy = nextSignal(other, 'busy');
    // The invite itself is accepted with call_ok, or invite() would throw; the busy line is
    // reported by a separate signal. The attempt still gets a row, ended as a reject, but leaves
    // no record in the conversation.
    const attempt = await invite(other, woman);
    expect((await busy).e).toMatchObject({ kind: 'busy', call: { id: attempt.id } });
    expect(callRow(attempt.id)).toMatchObject({ status: 'ended', end_type: 'reject' });
    expect(records(attempt.id)).toBe(0);

    const callersTablet = await on(b, man);
    backendCall(a, man, third);
    // Sent directly because a refusal is expected here. Unlike the busy callee above, a caller who
    // is already in a call is refused in the answer itself, even from a second device on B.
    expect(
      await callersTablet.request({ t: 'call_invite', to: third.account, media: 'audio' }),
    ).toMatchObject({
      code: 'in_call',
    });
    // The refused attempts must leave the first call running, and the hangup answered with ok
    // afterwards confirms that it was.
    await callee.settle();
    expect(kinds(callee)).not.toContain('ended');
    expect(await caller.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
  });

  it('ends a ring nobody answers on the owner’s ring limit, for both, with one record', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const ringing = nextSignal(callee, 'invited');
    const call = await invite(caller, woman);
    await ringing;
    // her socket on B counts: she is not gone while it rings
    await timers.advance(CALL_PEER_GONE_MS + 1000);
    expect(kinds(caller)).not.toContain('timeout');
    const both = [nextSignal(caller, 'timeout'), nextSignal(callee, 'timeout')];
    // Added to the earlier advance, this carries the ring past its limit. Both waits are set up
    // before it because the timeout fires during the advance.
    await timers.advance(CALL_RING_TIMEOUT_MS);
    await Promise.all(both);
    expect(callRow(call.id)).toMatchObject({ status: 'ended', end_type: 'miss' });
    await until(() => records(call.id) === 1, 'the call record');
  });

  it('hears an end report the backend took on the other process', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const call = await connected(caller, callee);
    // The HTTP endpoint takes the backend's row id, not the IM call id, so it is looked up here.
    const backendId = (
      a.db.prepare('SELECT id FROM calls WHERE im_call_id = ?').get(call.id) as { id: number }
    ).id;
    const ends = [nextSignal(caller, 'ended'), nextSignal(callee, 'ended')];
    // The report goes in over HTTP on B while A owns the call, so the end has to cross processes
    // before either socket hears it. The reason is then `service`, not `hangup`.
    const onB = new TestClient(b);
    onB.token = woman.client.token;
    expect((await onB.post('/v1/user_calls/end', { id: backendId, type: 'finished' })).status).toBe(true);
    for (const end of await Promise.all(ends)) expect(end.e).toMatchObject({ reason: 'service' });
    await until(() => records(call.id) === 1, 'the call record');
  });

  it('ends a connected call once the peer has had no socket on any process for 8 seconds', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    const callee = await on(b, woman);
    const call = await connected(caller, callee);
    await callee.close();
    await until(() => (imServerOf(b.ctx.app)!.socketsOf(woman.account)?.size ?? 0) === 0, 'the drop');
    // B having dropped the socket does not yet show that A knows of it. This real-time pause
    // leaves room for that before the manual clock moves.
    await new Promise((r) => setTimeout(r, 100));
    const ended = nextSignal(caller, 'ended');
    await timers.advance(CALL_PEER_GONE_MS);
    // The end is put down to the man, who stayed, not to the peer who vanished. Only the first
    // minute had begun, so one is billed.
    expect((await ended).e).toMatchObject({ reason: 'peer_gone', by: man.account });
    expect(callRow(call.id)).toMatchObject({ status: 'ended', minutes: 1 });
  });

  it('pings the callee’s socket on the process that holds it and ends the call within 10 seconds of its last answer', async () => {
    const { man, woman } = await pair();
    const caller = await on(a, man);
    // a callee on B whose socket stays open but never answers a ping (a phone that lost its network)
    const mute = new WebSocket(`${b.url.replace(/^http/, 'ws')}/im?v=1`, { autoPong: false });
    const frames: ServerFrame[] = [];
    mute.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame));
    const closed = new Promise<void>((resolve) => mute.on('close', () => resolve()));
    await new Promise((resolve) => mute.once('open', resolve));
    mute.send(JSON.stringify({ t: 'login', rid: 'l', v: 1, account: woman.account, sig: woman.sig }));
    await until(() => frames.some((f) => f.t === 'login_ok'), 'the sign-in');
    const call = await invite(caller, woman);
    await until(() => frames.some((f) => f.t === 'call'), 'the ring');
    const accepted = nextSignal(caller, 'accepted');
    mute.send(JSON.stringify({ t: 'call_accept', rid: 'x', call: call.id }));
    await accepted;

    const silentFrom = clock.now();
    const ended = nextSignal(caller, 'ended');
    // Enough ping rounds for B to give up on the silent socket. The real close and the drop are
    // awaited before the rest of the time is spent.
    await timers.advance(3 * CALL_PING_EVERY_MS);
    await closed;
    await until(() => imServerOf(b.ctx.app)!.socketsOf(woman.account) === undefined, 'the drop');
    await new Promise((r) => setTimeout(r, 100));
    // The two advances add up to exactly 10 seconds from `silentFrom`. What shows the limit is
    // kept is that `ended` arrives without any further advance.
    await timers.advance(10_000 - 3 * CALL_PING_EVERY_MS);
    expect((await ended).e).toMatchObject({ reason: 'peer_gone', by: man.account });
    expect(clock.now() - silentFrom).toBeLessThanOrEqual(10_000);
  });
});
