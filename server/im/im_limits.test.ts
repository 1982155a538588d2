/*
 * Drives a running server over sockets up to its limits: the token budget of an account or of a
 * socket not yet signed in, the caps on sockets, the pausing of a client that does not read, and
 * the size of pages. Most tests share one stack and its manual clock, so they use new accounts and
 * advance the clock whenever a budget has to refill. The tests on addresses start stacks of their
 * own, because their cap comes from the configuration. Server-side state is reached through `im`,
 * which gives the store and the live connections.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import type { Config } from '../config';
import { LATER_CLOSE_CODES, MAX_PAGE_BYTES } from '../../src/im/protocol';
import type { ImEvent, ServerFrame, WireMessage } from '../../src/im/protocol';
import { ACCOUNT_BUDGET, SOCKET_BUDGET } from './im_budget';
import { imServerOf, MAX_SOCKETS_PER_ACCOUNT } from './im_server';
import type { ImServer } from './im_server';
import { MAX_BUFFERED_BYTES } from './im_connection';
import { ImSocket, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

/**
 * Budgets refill by this clock, not by real time, so a burst of frames meets a bucket that stands
 * still and the refusals can be counted exactly.
 */
const clock = manualClock();
let stack: Stack;
let im: ImServer;

beforeAll(async () => {
  stack = await startTestStack({ clock });
  im = imServerOf(stack.ctx.app)!;
});
afterAll(async () => {
  await stack.close();
});

/** Each test gets accounts of its own: a budget is the account's, and outlives its sockets. */
const pair = async (): Promise<[ImUser, ImUser]> => [await imUser(stack), await imUser(stack, 'female')];

/** Sends every frame at once and answers their answers in order. */
const pipeline = (s: ImSocket, frames: Record<string, unknown>[]) =>
  Promise.all(frames.map((f) => s.request(f)));
const times = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);
const codes = (answers: ServerFrame[]) => answers.map((a) => (a.t === 'error' ? a.code : 'ok'));
/** Milliseconds the account's bucket takes to gain `tokens`. */
const refillMs = (tokens: number) => Math.ceil((tokens * 1000) / ACCOUNT_BUDGET.perSecond);

/**
 * The character takes three bytes in UTF-8, so 4000 of them make 12,000 bytes; a limit counted in
 * characters would see only a third of that.
 */
const BIG_TEXT = '字'.repeat(4000);

/**
 * Runs on across tests, so no two stored messages share a cid.
 */
let stored = 0;

/** Stores `n` messages of 12,000 bytes from `from` to `to`, straight into the store. */
function bigMessages(from: ImUser, to: ImUser, n: number): void {
  // Going past the sockets leaves the accounts' frame budgets untouched for the test itself.
  for (let i = 0; i < n; i++)
    im.store.send(from.id, to.id, `big-${++stored}`, { kind: 'text', body: { text: BIG_TEXT } }, clock.now());
}

const wireBytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

/**
 * Polls in real time, up to 400 times 10 ms or about four seconds, for server state that no answer
 * announces.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('the frame budget of an account', () => {
  it.each([
    { t: 'history', cost: 10 },
    { t: 'sync', cost: 10 },
    { t: 'convs', cost: 10 },
    { t: 'ping', cost: 1 },
    { t: 'read', cost: 1 },
  ])(
    'takes $cost for $t: the frame past the budget is refused until the budget refills',
    async ({ t, cost }) => {
      const [me, peer] = await pair();
      const s = await ImSocket.signedIn(stack, me);
      // One frame serves all five types: `peer` is for history and read, `after` for sync, `seq`
      // for read. Members a type does not use do no harm.
      const frame = { t, peer: peer.account, after: 0, seq: 0 };
      // The capacity has to be a multiple of 10; otherwise this is a fraction and
      // `answers[within]` below is undefined.
      const within = ACCOUNT_BUDGET.capacity / cost;
      const answers = await pipeline(s, times(within + 1, frame));
      // Since the whole capacity is still there to spend, signing in took nothing from the
      // account's bucket.
      expect(codes(answers.slice(0, within))).toEqual(times(within, 'ok'));
      expect(answers[within]).toMatchObject({ t: 'error', code: 'rate_limited' });
      // the refusal took a token of its own
      clock.advance(refillMs(cost + 1) - 1);
      // With a cost of 10, the refusal left the bucket at -1; one millisecond short of 11 more
      // tokens leaves it just under 10, so the frame is refused again and takes another token.
      expect(await s.request(frame)).toMatchObject({ code: 'rate_limited' });
      // The bucket now stands just under cost - 1, so cost + 2 more tokens lift it well past the
      // cost.
      clock.advance(refillMs(cost + 2));
      expect((await s.request(frame)).t).not.toBe('error');
      await s.close();
    },
  );

  it('is shared by all sockets of the account, and a refused frame does no work', async () => {
    const [me, peer] = await pair();
    const [a, b] = [await ImSocket.signedIn(stack, me), await ImSocket.signedIn(stack, me)];
    // The spy still calls the real method; it counts how many requests get as far as the store.
    const history = vi.spyOn(im.store, 'history');
    // A history costs 10 tokens, so the two halves together empty the account's bucket exactly.
    const half = ACCOUNT_BUDGET.capacity / 10 / 2;
    const frame = { t: 'history', peer: peer.account };
    await Promise.all([pipeline(a, times(half, frame)), pipeline(b, times(half, frame))]);
    expect(history).toHaveBeenCalledTimes(2 * half);
    // An empty bucket does not prevent a sign-in; the refusal comes with the first frame after it.
    const late = await ImSocket.signedIn(stack, me);
    expect(await late.request(frame)).toMatchObject({ t: 'error', code: 'rate_limited' });
    expect(
      await a.request({ t: 'send', cid: 'c-over', to: peer.account, kind: 'text', body: { text: '超了' } }),
    ).toMatchObject({ code: 'rate_limited' });
    expect(history).toHaveBeenCalledTimes(2 * half);
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').get(me.id)).toEqual({
      n: 0,
    });
    // another account has a budget of its own
    const other = await ImSocket.signedIn(stack, peer);
    expect(await other.request({ t: 'history', peer: me.account })).toMatchObject({ t: 'history_ok' });
    history.mockRestore();
    for (const s of [a, b, late, other]) await s.close();
  });

  it('closes the sockets of an account that keeps flooding past its budget, and refuses its sign-ins for a while', async () => {
    const [me, peer] = await pair();
    const [a, b] = [await ImSocket.signedIn(stack, me), await ImSocket.signedIn(stack, me)];
    const { capacity } = ACCOUNT_BUDGET;
    // The first `capacity` pings bring the bucket to zero. The rest are refused at one token each
    // and bring it down to -capacity, with the socket still open.
    const answers = await pipeline(a, times(2 * capacity, { t: 'ping' }));
    expect(codes(answers)).toEqual([...times(capacity, 'ok'), ...times(capacity, 'rate_limited')]);
    a.sendRaw(JSON.stringify({ t: 'ping', rid: 'past-the-floor' }));
    expect((await a.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    // The frame that goes past the floor gets no error answer, only the close.
    expect(a.frames.some((f) => 'rid' in f && f.rid === 'past-the-floor')).toBe(false);
    // its other socket goes with its next frame, its new sign-ins are turned away
    b.sendRaw(JSON.stringify({ t: 'ping', rid: 'b' }));
    expect((await b.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    // Opened without signing in, so that the refusal of the login can be read; signedIn would
    // reject, as it does further down.
    const again = await ImSocket.open(stack);
    expect(await again.request({ t: 'login', v: 1, account: me.account, sig: me.sig })).toMatchObject({
      t: 'error',
      code: 'rate_limited',
    });
    expect((await again.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    const bystander = await ImSocket.signedIn(stack, peer);
    expect(await bystander.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    // back once the bucket has refilled to zero
    clock.advance(refillMs(capacity) - 100);
    // The bucket climbs from -capacity and is still 100 ms short of zero, so the sign-in is turned
    // away.
    await expect(ImSocket.signedIn(stack, me)).rejects.toThrow(/rate_limited/);
    // This brings it to about one token, enough for the ping below. It works out only because
    // frames turned away at the floor took nothing more.
    clock.advance(100 + refillMs(1));
    const back = await ImSocket.signedIn(stack, me);
    expect(await back.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    await back.close();
    await bystander.close();
  });

  it('gives a socket that has not signed in a small budget of its own, and closes it when it floods', async () => {
    const [me] = await pair();
    const s = await ImSocket.open(stack);
    const { capacity } = SOCKET_BUDGET;
    const answers = await pipeline(s, times(2 * capacity, { t: 'convs' }));
    // convs costs an account 10 tokens, but here `capacity` of them get through, so before sign-in
    // a frame costs one.
    expect(codes(answers)).toEqual([...times(capacity, 'not_logged_in'), ...times(capacity, 'rate_limited')]);
    // another socket from the same place is not held back by it
    const other = await ImSocket.open(stack);
    // Uses the same account that the flooded socket names below, so the flood is held against
    // neither the account nor the address.
    expect(await other.request({ t: 'login', v: 1, account: me.account, sig: me.sig })).toMatchObject({
      t: 'login_ok',
    });
    // Even a login with a valid signature comes too late once the socket's own budget is at its
    // floor.
    s.sendRaw(JSON.stringify({ t: 'login', v: 1, rid: 'late', account: me.account, sig: me.sig }));
    expect((await s.closed).code).toBe(LATER_CLOSE_CODES.flooding);
    await other.close();
  });
});

describe('sockets of one account', () => {
  it(`signs in at most ${MAX_SOCKETS_PER_ACCOUNT} at once: the next is refused with too_many_sockets until one closes`, async () => {
    const [me] = await pair();
    const sockets = [];
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) sockets.push(await ImSocket.signedIn(stack, me));
    const extra = await ImSocket.open(stack);
    expect(await extra.request({ t: 'login', v: 1, account: me.account, sig: me.sig })).toMatchObject({
      t: 'error',
      code: 'too_many_sockets',
    });
    expect((await extra.closed).code).toBe(LATER_CLOSE_CODES.too_many_sockets);
    // The refused sign-in must not have cost any of the earlier sockets its place.
    for (const s of sockets) expect(await s.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    await sockets.pop()!.close();
    // The server learns of the close later than the client does; signing in before then could
    // still meet a full account.
    await until(() => im.socketsOf(me.account)?.size === MAX_SOCKETS_PER_ACCOUNT - 1, 'the close');
    sockets.push(await ImSocket.signedIn(stack, me));
    for (const s of sockets) await s.close();
  });

  it('lets a socket that has missed its pings give its place to a new sign-in', async () => {
    const [me] = await pair();
    const sockets = [];
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) sockets.push(await ImSocket.signedIn(stack, me));
    const [gone] = im.socketsOf(me.account)!;
    // Only this connection is made to look silent for 31 seconds. Advancing the clock instead
    // would age all of them alike.
    gone.lastFrameAt -= 31_000;
    const fresh = await ImSocket.signedIn(stack, me);
    // `gone` is the server's side of a socket and does not tell which client socket it belongs to,
    // so the first one to close gives the index.
    const closed = await Promise.race(sockets.map((s, i) => s.closed.then(() => i)));
    for (const [i, s] of sockets.entries())
      if (i !== closed) expect(await s.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    expect(im.socketsOf(me.account)?.size).toBe(MAX_SOCKETS_PER_ACCOUNT);
    for (const s of [...sockets, fresh]) await s.close();
  });
});

describe('sockets of one address', () => {
  const stacks: Stack[] = [];
  afterAll(async () => {
    for (const s of stacks) await s.close();
  });
  const ownStack = async (config: Partial<Config>) => {
    const s = await startTestStack({ config });
    stacks.push(s);
    return s;
  };
  // Leaves `headers` out altogether when there is no forwarded address, because the test looks for
  // that key to decide whether to vary the header.
  const from = (localAddress: string, forwardedFor?: string) => ({
    localAddress,
    ...(forwardedFor ? { headers: { 'X-Forwarded-For': forwardedFor } } : {}),
  });

  it.each<{
    name: string;
    config: Partial<Config>;
    full: ReturnType<typeof from>;
    apart: ReturnType<typeof from>;
  }>([
    {
      name: 'an address',
      config: {},
      full: from('127.0.0.2'),
      apart: from('127.0.0.3'),
    },
    {
      name: 'an address that names others in X-Forwarded-For without being a trusted proxy',
      config: {},
      full: from('127.0.0.2', '203.0.113.7'),
      apart: from('127.0.0.3', '203.0.113.7'),
    },
    {
      name: 'the caller a trusted proxy forwards for',
      config: { trustProxy: ['127.0.0.2'] },
      full: from('127.0.0.2', '198.51.100.9, 203.0.113.7'),
      apart: from('127.0.0.2', '203.0.113.8'),
    },
  ])(
    'counts sockets per $name: past the cap the upgrade is refused (429) until one closes',
    async ({ config, full, apart }) => {
      const cap = 3;
      // Every caller here is a loopback address, which goes uncounted by default, so imCapLoopback
      // has to be on for the cap to apply.
      const own = await ownStack({ imSocketsPerAddress: cap, imCapLoopback: true, ...config });
      // the forged headers vary, the address does not
      const variant = (i: number) =>
        'headers' in full && !config.trustProxy
          ? { ...full, headers: { 'X-Forwarded-For': `203.0.113.${i}` } }
          : full;
      const sockets = [];
      for (let i = 0; i < cap; i++) sockets.push(await ImSocket.open(own, undefined, variant(i)));
      await expect(ImSocket.open(own, undefined, variant(cap))).rejects.toThrow(/429/);
      const elsewhere = await ImSocket.open(own, undefined, apart);
      await sockets.pop()!.close();
      let again: ImSocket | undefined;
      // The place becomes free only once the server has seen the close, so the upgrade is tried up
      // to 50 times, 10 ms apart.
      for (let i = 0; i < 50 && !again; i++)
        again = await ImSocket.open(own, undefined, variant(0)).catch(async () => {
          await new Promise((r) => setTimeout(r, 10));
          return undefined;
        });
      expect(again).toBeDefined();
      for (const s of [...sockets, elsewhere, again!]) await s.close();
    },
  );

  it('does not count loopback callers unless told to (a local proxy, the browser tests)', async () => {
    const own = await ownStack({ imSocketsPerAddress: 3 });
    const sockets = await Promise.all(Array.from({ length: 10 }, () => ImSocket.open(own)));
    // An answer, even a refusal, shows that the tenth socket is being served although the cap is
    // 3.
    expect(await sockets[9].request({ t: 'ping' })).toMatchObject({ code: 'not_logged_in' });
    for (const s of sockets) await s.close();
  });
});

describe('a socket that does not take its output', () => {
  it('is paused: its later requests wait while others go on, and all are answered in order once it reads', async () => {
    const [me, peer] = await pair();
    // 60 messages of 12,000 bytes are far more than one page holds, so each history request below
    // brings a page filled to its byte limit.
    bigMessages(peer, me, 60);
    const s = await ImSocket.signedIn(stack, me);
    const bystander = await ImSocket.signedIn(stack, peer);
    const [conn] = im.socketsOf(me.account)!;
    // Only the client's reading stops; it can still send, and so keeps asking for pages it does
    // not take.
    s.ws.pause();
    const history = vi.spyOn(im.store, 'history');
    const answers: Promise<ServerFrame>[] = [];
    // pages of about 256 KiB until the kernel's buffers are full and the server stops reading
    for (let batch = 0; batch < 40 && !conn.ws.isPaused; batch++) {
      // A batch of 20 histories costs 200 tokens, so the bucket is filled up first; a refused
      // request would never reach the store and the wait below would not end.
      clock.advance(refillMs(ACCOUNT_BUDGET.capacity));
      for (let i = 0; i < 20; i++) answers.push(s.request({ t: 'history', peer: peer.account, limit: 50 }));
      // Either the whole batch has reached the store, or the server has paused the socket and the
      // rest of the batch lies unread.
      await until(() => history.mock.calls.length === answers.length || conn.ws.isPaused, 'the pages');
    }
    expect(conn.ws.isPaused).toBe(true);
    const answered = history.mock.calls.length;
    clock.advance(refillMs(ACCOUNT_BUDGET.capacity));
    for (let i = 0; i < 3; i++) answers.push(s.request({ t: 'history', peer: peer.account, limit: 50 }));
    // There is no event for something not happening, so the test gives the three requests 50 ms in
    // which they could wrongly be served.
    await new Promise((r) => setTimeout(r, 50));
    expect(history).toHaveBeenCalledTimes(answered);
    expect(await bystander.request({ t: 'history', peer: me.account, limit: 1 })).toMatchObject({
      t: 'history_ok',
    });
    // The one further call is the bystander's, as the spy counts the requests of all sockets.
    expect(history).toHaveBeenCalledTimes(answered + 1);
    expect(conn.ws.bufferedAmount).toBeLessThan(MAX_BUFFERED_BYTES);
    s.ws.resume();
    const pages = await Promise.all(answers);
    expect(pages.map((p) => p.t)).toEqual(answers.map(() => 'history_ok'));
    // `frames` holds the answers in order of arrival, and the number after the rid's first
    // character gives the order of asking. The sort needs its comparison: by default 10 would come
    // before 9.
    const rids = s.frames.flatMap((f) => (f.t === 'history_ok' ? [Number(f.rid.slice(1))] : []));
    expect(rids).toEqual([...rids].sort((x, y) => x - y));
    history.mockRestore();
    await s.close();
    await bystander.close();
  });
});

describe('pages cut by bytes', () => {
  /** Every page of the conversation from the newest, following `before`. */
  async function allPages(s: ImSocket, peer: ImUser): Promise<{ msgs: WireMessage[]; more: boolean }[]> {
    // Pages run from newest to oldest, so the last message has the lowest seq and the next page
    // starts below it. A page that promises more must hold at least one message, or there is
    // nothing to go on from.
    const pages = [];
    let before: number | undefined;
    for (;;) {
      const page = (await s.request({
        t: 'history',
        peer: peer.account,
        limit: 50,
        ...(before ? { before } : {}),
      })) as {
        msgs: WireMessage[];
        more: boolean;
      };
      pages.push(page);
      if (!page.more) return pages;
      before = page.msgs.at(-1)!.seq;
    }
  }

  it('cuts a history page of large texts at about 256 KiB, with more, and goes on where it stopped', async () => {
    const [me, peer] = await pair();
    // 45 messages are under the limit of 50, so only bytes can cut the page: at 12,000 each, about
    // 21 fit into 256 KiB.
    bigMessages(me, peer, 45);
    const s = await ImSocket.signedIn(stack, me);
    const pages = await allPages(s, peer);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(wireBytes(page.msgs)).toBeLessThanOrEqual(MAX_PAGE_BYTES);
      expect(page.msgs.length).toBeGreaterThan(1);
    }
    // With three pages this expects true, true, false.
    expect(pages.map((p) => p.more)).toEqual([...pages.slice(1).map(() => true), false]);
    // Seqs from 45 down to 1 show that no message is lost or repeated where the pages meet.
    expect(pages.flatMap((p) => p.msgs.map((m) => m.seq))).toEqual(
      Array.from({ length: 45 }, (_, i) => 45 - i),
    );
    await s.close();
  });

  it('answers a message larger than a page alone on its page', async () => {
    const [me, peer] = await pair();
    // control characters are written as \u00XX: 16 KiB of them is 96 KiB of JSON, three times over
    const part = '\u0001'.repeat(16 * 1024);
    bigMessages(me, peer, 1);
    im.store.send(
      me.id,
      peer.id,
      'huge',
      { kind: 'custom', body: { data: part, desc: part, ext: part } },
      clock.now(),
    );
    bigMessages(me, peer, 1);
    const s = await ImSocket.signedIn(stack, me);
    const pages = await allPages(s, peer);
    // The newest message stands alone although its page has room, because the huge one does not
    // fit beside it. The huge one is then sent whole, over the limit, as leaving it out would stop
    // the paging there.
    expect(pages.map((p) => p.msgs.map((m) => m.seq))).toEqual([[3], [2], [1]]);
    expect(wireBytes(pages[1].msgs)).toBeGreaterThan(MAX_PAGE_BYTES);
    await s.close();
  });

  it('cuts a sync page of large messages at about 256 KiB and goes on from its last event', async () => {
    const [me, peer] = await pair();
    bigMessages(peer, me, 45);
    const s = await ImSocket.signedIn(stack, me);
    const events: ImEvent[] = [];
    let pages = 0;
    // Sync runs from oldest to newest, so `after` moves up to the eseq of the last event received.
    for (let after = 0; ; pages++) {
      const page = (await s.request({ t: 'sync', after })) as {
        events: ImEvent[];
        more: boolean;
        head: number;
      };
      expect(wireBytes(page.events)).toBeLessThanOrEqual(MAX_PAGE_BYTES);
      events.push(...page.events);
      if (!page.more) break;
      after = page.events.at(-1)!.eseq;
    }
    // The break skips the loop's `pages++`, so the last page is not counted: 540,000 bytes need
    // three pages and leave this at 2.
    expect(pages).toBeGreaterThan(1);
    expect(events.map((e) => e.eseq)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    await s.close();
  });
});
