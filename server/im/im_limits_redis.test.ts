// Two stacks on one SQLite file and one Redis, as two stack processes would be: an account's frame
// budget, its sends a second, its sockets and an address's sockets count across both, and so do
// the sign-in limits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Stack } from '../app';
import type { Config } from '../config';
import { TestClient, manualClock, startTestStack } from '../test_client';
import { startRedisServer } from '../testing/redis_server';
import { startStackProcess } from '../testing/stack_process';
import type { RedisServer } from '../testing/redis_server';
import { openRedis } from '../shared/redis';
import { SharedImLimits } from '../shared/limits_redis';
import { LATER_CLOSE_CODES, MAX_SENDS_PER_SECOND } from '../../src/im/protocol';
import type { ServerFrame } from '../../src/im/protocol';
import { AuthTexts } from '../backend/auth';
import { ACCOUNT_BUDGET, FrameBudget } from './im_budget';
import type { BudgetShape } from './im_budget';
import { MAX_SOCKETS_PER_ACCOUNT, imServerOf } from './im_server';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';

/**
 * stackOn hands this one clock to a and b, so an advance in a test moves both stacks together.
 * Refill times and one-second windows are crossed by advancing it, not by waiting.
 */
const clock = manualClock();
let redis: RedisServer;
let dir: string;
let a: Stack;
let b: Stack;
/**
 * Takes a function because a is still unassigned when this line runs; beforeAll fills it in.
 */
const sockets = new OpenSockets(() => a);
let cids = 0;

/**
 * Stacks made here share the Redis server, the storage directory and the clock, and differ only in
 * database file and config. The caller's config is spread last, so it can override redisUrl as
 * well.
 */
const stackOn = (dbPath: string, config: Partial<Config> = {}) =>
  startTestStack({
    dbPath,
    clock,
    storageDir: path.join(dir, 'oss'),
    config: { redisUrl: redis.url, ...config },
  });

beforeAll(async () => {
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-limits-'));
  const db = path.join(dir, 'morvanti.db');
  a = await stackOn(db);
  b = await stackOn(db);
}, 30_000);
// Sockets close before their stacks, and Redis stops last because the stacks use it until they are
// closed. The optional calls let the teardown get past a stack or server that beforeAll never
// managed to start.
afterAll(async () => {
  await sockets.closeAll();
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const times = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);
const codes = (answers: ServerFrame[]) => answers.map((r) => (r.t === 'error' ? r.code : 'ok'));
/**
 * Issues every request before any answer is awaited, so the frames arrive as a burst. Promise.all
 * hands the answers back in the order of the frames.
 */
const pipeline = (s: ImSocket, frames: Record<string, unknown>[]) =>
  Promise.all(frames.map((f) => s.request(f)));
/**
 * Rounded up so that a fraction of a millisecond never leaves the budget just short: at 3 tokens a
 * second, one token takes 334 ms, not 333.
 */
const refillMs = (tokens: number) => Math.ceil((tokens * 1000) / ACCOUNT_BUDGET.perSecond);
const signedIn = async (stack: Stack, user: Awaited<ReturnType<typeof imUser>>) =>
  sockets.track(await ImSocket.signedIn(stack, user));
/**
 * Each call takes a new cid, because a repeated cid from one sender is acked with the earlier
 * message instead of being stored again.
 */
const text = (to: string) => ({ t: 'send', cid: `c-${++cids}`, to, kind: 'text', body: { text: '你好' } });

/**
 * Polls in real time, since it waits for sockets and Redis rather than for the manual clock. The
 * default 500 tries with 20 ms between them give about 10 seconds plus the time the checks take. A
 * check that throws ends the wait at once, so callers catch the refusals they expect.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('an account on two processes', () => {
  it('stores at most MAX_SENDS_PER_SECOND of its sends a second in all, whichever process takes them', async () => {
    const [me, peer] = [await imUser(a), await imUser(a, 'female')];
    const [onA, onB] = [await signedIn(a, me), await signedIn(b, me)];
    // Each socket alone sends the full allowance, so twice the limit goes out. With a limit of 20,
    // 40 frames are sent, 20 are acked and 20 refused, however the two processes share them out.
    const each = MAX_SENDS_PER_SECOND;
    const answers = (
      await Promise.all([
        pipeline(
          onA,
          times(each, 0).map(() => text(peer.account)),
        ),
        pipeline(
          onB,
          times(each, 0).map(() => text(peer.account)),
        ),
      ])
    ).flat();
    expect(codes(answers).filter((c) => c === 'ok')).toHaveLength(MAX_SENDS_PER_SECOND);
    expect(codes(answers).filter((c) => c === 'rate_limited')).toHaveLength(each);
    // Reading through the first stack is enough: both write to the same SQLite file, so messages
    // taken by the second are counted too.
    const stored = () => a.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').get(me.id);
    expect(stored()).toEqual({ n: MAX_SENDS_PER_SECOND });
    // a second later the account may send again, on either process
    clock.advance(1000);
    expect(await onB.request(text(peer.account))).toMatchObject({ t: 'ack' });
    expect(await onA.request(text(peer.account))).toMatchObject({ t: 'ack' });
    // a refused frame is answered in its place among the socket's answers
    const mixed = await pipeline(onA, [{ t: 'ping' }, { t: 'send', rid: 'x' }, { t: 'ping' }]);
    expect(mixed.map((r) => r.t)).toEqual(['pong', 'error', 'pong']);
  });

  it('shares one frame budget: a flood on one process closes its sockets on both, and sign-ins wait for the refill', async () => {
    const [me, peer] = [await imUser(a), await imUser(a, 'female')];
    const [onA, onB] = [await signedIn(a, me), await signedIn(b, me)];
    const { capacity } = ACCOUNT_BUDGET;
    // Spends the whole budget through the first process. The clock is not advanced meanwhile, so
    // nothing flows back before the second process is tried.
    expect(codes(await pipeline(onA, times(capacity, { t: 'ping' })))).toEqual(times(capacity, 'ok'));
    // the other process finds the budget spent, and does no work for the refused frame
    const history = vi.spyOn(imServerOf(b.ctx.app)!.store, 'history');
    expect(await onB.request({ t: 'history', peer: peer.account })).toMatchObject({ code: 'rate_limited' });
    expect(history).not.toHaveBeenCalled();
    history.mockRestore();
    // These frames are refused yet still answered, and the socket stays up. Together with the
    // refused history request they make a full capacity of refusals, which puts the next frame
    // past the floor.
    expect(codes(await pipeline(onA, times(capacity - 1, { t: 'ping' })))).toEqual(
      times(capacity - 1, 'rate_limited'),
    );
    // Sent raw because no answer is expected: the close code is the only reply, and the check
    // below makes sure that no frame carrying this rid came back.
    onA.sendRaw(JSON.stringify({ t: 'ping', rid: 'past-the-floor' }));
    expect((await onA.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    expect(onA.frames.some((f) => 'rid' in f && f.rid === 'past-the-floor')).toBe(false);
    // The second process's socket sends a frame of its own, which is charged to the same overdrawn
    // budget, and its close is awaited after that.
    onB.sendRaw(JSON.stringify({ t: 'ping', rid: 'b' }));
    expect((await onB.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    await expect(ImSocket.signedIn(b, me)).rejects.toThrow(/rate_limited/);
    // another account is not held up
    expect(await (await signedIn(b, peer)).request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    // The debt has to be paid off before a sign-in passes. At 100 ms short of a full capacity's
    // refill the account is still refused; with the rest and one more token it gets in.
    clock.advance(refillMs(capacity) - 100);
    await expect(ImSocket.signedIn(a, me)).rejects.toThrow(/rate_limited/);
    clock.advance(100 + refillMs(1));
    expect(await (await signedIn(b, me)).request({ t: 'ping' })).toMatchObject({ t: 'pong' });
  });

  // The stacks are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned a and b.
  it.each([
    { name: 'the first', sixth: () => a },
    { name: 'the second', sixth: () => b },
  ])('refuses its sixth socket on $name process, and takes it once one closes', async ({ sixth }) => {
    const me = await imUser(a);
    const open: ImSocket[] = [];
    // Even places go to the first process and odd ones to the second, so neither holds the full
    // number by itself. The socket closed later, open[1], is therefore on the second, and in the
    // first case its place must be freed across processes.
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) open.push(await signedIn(i % 2 === 0 ? a : b, me));
    // Opened and logged in by hand, because ImSocket.signedIn throws on a refusal and the test
    // wants both the error frame and the close code.
    const extra = await ImSocket.open(sixth());
    expect(await extra.request({ t: 'login', v: 1, account: me.account, sig: me.sig })).toMatchObject({
      code: 'too_many_sockets',
    });
    expect((await extra.closed).code).toBe(LATER_CLOSE_CODES.too_many_sockets);
    await open[1].close();
    // the place is given back as the server sees the close
    await until(async () => {
      try {
        await signedIn(sixth(), me);
        return true;
      } catch {
        return false;
      }
    }, 'the freed place');
  });
});

describe('sockets of one address on two processes', () => {
  const cap = 3;
  let c: Stack;
  let d: Stack;
  beforeAll(async () => {
    const db = path.join(dir, 'address.db');
    [c, d] = [
      await stackOn(db, { imSocketsPerAddress: cap, imCapLoopback: true }),
      await stackOn(db, { imSocketsPerAddress: cap, imCapLoopback: true }),
    ];
  });
  afterAll(async () => {
    await Promise.all([c?.close(), d?.close()]);
  });

  it('refuses the upgrade past the cap counted on both (429), and takes one once a socket closes', async () => {
    // Binds the client end of each socket to this address, so the three sockets opened on c, d and
    // c fill the cap of 3. Another loopback address is still let in afterwards.
    const from = { localAddress: '127.0.0.2' };
    const open = [
      await ImSocket.open(c, undefined, from),
      await ImSocket.open(d, undefined, from),
      await ImSocket.open(c, undefined, from),
    ];
    await expect(ImSocket.open(d, undefined, from)).rejects.toThrow(/429/);
    await expect(ImSocket.open(c, undefined, from)).rejects.toThrow(/429/);
    const elsewhere = await ImSocket.open(d, undefined, { localAddress: '127.0.0.3' });
    // The socket closed was held by c and the new one is opened on d, so the place has to come
    // back through the shared count. Shifting it off the list also keeps the last loop from
    // closing it twice.
    await open.shift()!.close();
    let again: ImSocket | undefined;
    await until(async () => {
      again = await ImSocket.open(d, undefined, from).catch(() => undefined);
      return again !== undefined;
    }, 'the freed place');
    for (const s of [...open, elsewhere, again!]) await s.close();
  });
});

describe('sign-in limits on two processes', () => {
  it('counts the codes sent to one number a day on both', async () => {
    const [e, f] = [new TestClient(a), new TestClient(b)];
    const phone = '13900000077';
    const perDay = a.ctx.config.smsPerPhonePerDay;
    // The codes alternate between the processes, so with a limit above one neither has sent the
    // full number itself. Both must still refuse the next one.
    for (let i = 0; i < perDay; i++) {
      expect(await (i % 2 === 0 ? e : f).post('/v1/users/send_code', { phone })).toMatchObject({
        status: true,
      });
      clock.advance(61_000);
    }
    expect(await f.post('/v1/users/send_code', { phone })).toMatchObject({
      error: AuthTexts.phoneDailyLimit,
    });
    expect(await e.post('/v1/users/send_code', { phone })).toMatchObject({
      error: AuthTexts.phoneDailyLimit,
    });
  });
});

describe('a stack process that dies', () => {
  it('stops holding its sockets’ places within the heartbeat time', { timeout: 60_000 }, async () => {
    const db = path.join(dir, 'morvanti.db');
    // the child runs on the real clock: so does the stack that signs its user up
    const here = await startTestStack({
      dbPath: db,
      storageDir: path.join(dir, 'oss'),
      config: { redisUrl: redis.url },
    });
    const child = await startStackProcess({
      dbPath: db,
      storageDir: path.join(dir, 'oss'),
      redisUrl: redis.url,
    });
    try {
      const me = await imUser(here);
      // Only the url of the child is known here, so the cast works only as long as
      // ImSocket.signedIn needs nothing else from the stack. The user can be created on the other
      // stack because both open the same database.
      const there = { url: child.url } as Stack;
      const held = [];
      for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) held.push(await ImSocket.signedIn(there, me));
      await expect(ImSocket.signedIn(here, me)).rejects.toThrow(/too_many_sockets/);
      // SIGKILL leaves the process no chance to give its places back, so they can only run out.
      // The account is full until then, as the refusal just above shows.
      await child.kill('SIGKILL');
      await Promise.all(held.map((s) => s.closed));
      let back: ImSocket | undefined;
      await until(
        async () => (back = await ImSocket.signedIn(here, me).catch(() => undefined)) !== undefined,
        'the dead process’s places',
        2000,
      );
      await back!.close();
    } finally {
      // Covers a failure before the first kill. When the child is already gone, the error is
      // swallowed so that it can't hide the test's own result.
      await child.kill('SIGKILL').catch(() => {});
      await here.close();
    }
  });
});

describe('the shared limits', () => {
  it('keeps a process’s socket places while it beats, and gives them up within the heartbeat time once it dies', async () => {
    const ttl = 300;
    const [alive, dying, other] = [0, 1, 2].map(
      (i) => new SharedImLimits(openRedis(redis.url, 'limits'), `t-${i}`, ttl),
    );
    // The last argument is the cap for that key. One place of 1 is held by the live process and
    // two of 2 by the dying one, so the third process is refused on the second key until those
    // places lapse.
    expect(await alive.takeSlot('a:held', 1)).toBe(true);
    expect(await dying.takeSlot('a:dead', 2)).toBe(true);
    expect(await dying.takeSlot('a:dead', 2)).toBe(true);
    expect(await other.takeSlot('a:dead', 2)).toBe(false);
    dying.abandon();
    await until(() => other.takeSlot('a:dead', 2), 'the dead process’s places');
    // several heartbeat times later the live one still holds its place
    await new Promise((r) => setTimeout(r, 3 * ttl));
    expect(await other.takeSlot('a:held', 1)).toBe(false);
    // A proper close gives the place back at once: the next takeSlot succeeds without any polling,
    // unlike after abandon.
    await alive.close();
    expect(await other.takeSlot('a:held', 1)).toBe(true);
    await other.close();
  });

  it('answers as the in-memory budget does, frame for frame, clock set back included', async () => {
    const shape: BudgetShape = { capacity: 5, perSecond: 2 };
    const shared = new SharedImLimits(openRedis(redis.url, 'limits'), 't-budget');
    const local = new FrameBudget(shape);
    // [cost, ms since start]: drains, goes into debt, floods, refills, and a clock set back
    const steps: [number, number][] = [
      [3, 0],
      [3, 0],
      [1, 100],
      [2, 100],
      [1, 200],
      [1, 200],
      [1, 200],
      [1, 200],
      [1, 200],
      [1, 200],
      [1, 300],
      [1, 1500],
      [1, 3000],
      [1, 5700],
      [2, 5800],
      [1, 5000],
      [1, 5001],
      [10, 9000],
      [1, 20_000],
    ];
    const got = [];
    const want = [];
    // Both budgets get the same cost and the same time at each step, and the clock itself is not
    // moved, so a difference in the lists can only come from how they count.
    for (const [cost, ms] of steps) {
      got.push((await shared.charge('budget-table', shape, cost, clock.now() + ms, false)).verdict);
      want.push(local.take(cost, clock.now() + ms));
    }
    expect(got).toEqual(want);
    // Guards the table itself: if the steps no longer reached all three verdicts, the comparison
    // above could pass while testing less.
    expect(new Set(want)).toEqual(new Set(['ok', 'over', 'flood']));
    await shared.close();
  });
});
