/*
 * Drives the batching of sends from the server's side: frames go straight into server.sends.add
 * with the server's connection of a signed-in socket, and the answers are awaited on the client's
 * side. Adding without an await in between puts a whole burst into one turn of the event loop.
 * Spies on the connection's send, the database and the store record the order of effects or inject
 * faults. The three accounts and their database last for the whole run, so message and event
 * numbers are compared with the first one seen, not with fixed values.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import type { ServerFrame, WireMessage } from '../../src/im/protocol';
import { imServerOf } from './im_server';
import type { ImServer } from './im_server';
import { ImConnection } from './im_connection';
import { handleFrame } from './im_session';
import { MAX_BATCH_SENDS } from './im_send_batch';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
let stack: Stack;
let server: ImServer;
let alice: ImUser;
let bob: ImUser;
let carol: ImUser;
const sockets = new OpenSockets(() => stack);
/**
 * Counts on through all tests: the accounts are shared, and a cid used again would be taken for a
 * resend and store nothing.
 */
let cids = 0;

beforeAll(async () => {
  stack = await startTestStack({ clock });
  server = imServerOf(stack.ctx.app) as ImServer;
  alice = await imUser(stack, 'male');
  bob = await imUser(stack, 'female');
  carol = await imUser(stack, 'female');
});
afterAll(async () => {
  await stack.close();
});
beforeEach(() => {
  clock.advance(1000);
});
// The spies go first, so that closing the sockets runs on the real methods and no injected fault
// reaches the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await sockets.closeAll();
});

/** A signed-in socket with the server's side of it, the newest socket of its account. */
async function socket(user: ImUser): Promise<{ s: ImSocket; conn: ImConnection }> {
  const s = await sockets.signedIn(user);
  // Takes the last of the account's sockets as the one just opened. This holds only while sockets
  // of one account are opened one after another, each awaited before the next.
  const conn = [...(server.socketsOf(user.account) ?? [])].at(-1) as ImConnection;
  return { s, conn };
}

const newCid = () => `b-${++cids}`;
/**
 * The frame has no rid, since add takes it separately. A plain string as receiver lets a test name
 * an account that does not exist.
 */
const sendFrame = (to: ImUser | string, cid = newCid(), text = '你好') => ({
  t: 'send',
  cid,
  to: typeof to === 'string' ? to : to.account,
  kind: 'text',
  body: { text },
});
/**
 * Looks at the cid alone, whoever the sender is, which is enough because newCid never repeats.
 */
const stored = (cid: string) =>
  (stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE cid = ?').get(cid) as { n: number }).n;
/**
 * Reads only the frames that have already arrived, so call it after waiting for the answer. It
 * returns a list so that a send answered twice can be noticed.
 */
const answersTo = (s: ImSocket, rid: string) =>
  s.frames.filter((f) => 'rid' in f && f.rid === rid && (f.t === 'ack' || f.t === 'error'));
const answer = (s: ImSocket, rid: string) => s.next((f) => 'rid' in f && f.rid === rid);

/** Everything written to sockets, with whether a transaction was open at the time. */
function watchWrites(): { frame: ServerFrame; inTx: boolean }[] {
  const writes: { frame: ServerFrame; inTx: boolean }[] = [];
  // Taken before the spy replaces it. The spy still passes each frame on, as the tests wait for
  // the real answers.
  const send = ImConnection.prototype.send;
  vi.spyOn(ImConnection.prototype, 'send').mockImplementation(function (this: ImConnection, frame) {
    writes.push({
      frame: typeof frame === 'string' ? (JSON.parse(frame) as ServerFrame) : frame,
      inTx: stack.db.inTransaction,
    });
    send.call(this, frame);
  });
  return writes;
}

describe('a burst of sends from several sockets in one turn', () => {
  it('stores them in one transaction, acks each once after the commit, keeps their order and refuses a bad one alone', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    const c = await socket(carol);
    // Both spies start after the sign-ins, so the frames and transactions of those are not
    // counted.
    const writes = watchWrites();
    const transaction = vi.spyOn(stack.db, 'transaction');
    const burst = [
      { from: a, me: alice, rid: 'a1', f: sendFrame(bob) },
      { from: b, me: bob, rid: 'b1', f: sendFrame(alice) },
      { from: a, me: alice, rid: 'a2', f: sendFrame(bob) },
      // each refusal comes in the middle of the burst and is answered alone
      { from: c, me: carol, rid: 'c1', f: sendFrame('kavemira99999999') },
      { from: a, me: alice, rid: 'a3', f: { ...sendFrame(bob), kind: 'text', body: { text: ' ' } } },
      { from: c, me: carol, rid: 'c2', f: sendFrame(carol) },
      { from: a, me: alice, rid: 'a4', f: sendFrame(bob) },
      { from: c, me: carol, rid: 'c3', f: sendFrame(alice) },
    ];
    // Nothing is awaited in this loop, so all eight sends are waiting before the flush scheduled
    // by the first can run.
    for (const x of burst) server.sends.add(x.from.conn, x.me.id, x.f, x.rid);
    await Promise.all(burst.map((x) => answer(x.from.s, x.rid)));
    await Promise.all([a.s.settle(), b.s.settle(), c.s.settle()]);

    // One transaction also covers the three refusals: a refusal is returned as an outcome and not
    // thrown, so it does not roll back its neighbours.
    expect(transaction).toHaveBeenCalledTimes(1);
    const codes = Object.fromEntries(
      burst.map((x) => {
        const got = answersTo(x.from.s, x.rid);
        expect(got).toHaveLength(1);
        const f = got[0];
        return [x.rid, f.t === 'error' ? f.code : 'ack'];
      }),
    );
    expect(codes).toEqual({
      a1: 'ack',
      b1: 'ack',
      a2: 'ack',
      c1: 'no_such_user',
      a3: 'bad_message',
      c2: 'self_message',
      a4: 'ack',
      c3: 'ack',
    });
    for (const x of burst) expect(stored(x.f.cid)).toBe(codes[x.rid] === 'ack' ? 1 : 0);

    // nothing reached a socket while the batch's transaction was open
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.filter((w) => w.inTx)).toEqual([]);

    // alice's socket: her acks in the order she sent, each before the push of its message
    const aliceOwn = a.s.frames.filter(
      (f) => f.t === 'ack' || (f.t === 'event' && f.e.kind === 'msg' && f.e.msg.from === alice.account),
    );
    expect(aliceOwn.map((f) => (f.t === 'ack' ? `ack ${f.rid}` : 'event'))).toEqual([
      'ack a1',
      'event',
      'ack a2',
      'event',
      'ack a4',
      'event',
    ]);
    // the conversation in send order, and bob's log without a gap
    const pair = b.s.pushedEvents().flatMap((e) => (e.kind === 'msg' ? [e.msg] : []));
    // Indexes 0, 1, 2 and 6 are the accepted sends between alice and bob. Index 7 is accepted too,
    // but goes from carol to alice and never reaches bob.
    expect(pair.map((m) => m.cid)).toEqual([burst[0].f.cid, burst[1].f.cid, burst[2].f.cid, burst[6].f.cid]);
    // Earlier tests may have left messages in this conversation, so only the steps are fixed: a
    // first seq of 5 would have to be followed by 6, 7 and 8.
    expect(pair.map((m) => m.seq)).toEqual([0, 1, 2, 3].map((i) => pair[0].seq + i));
    const eseqs = b.s.pushedEvents().map((e) => e.eseq);
    expect(eseqs).toEqual(eseqs.map((_, i) => eseqs[0] + i));
  });

  it('answers a cid sent twice in one batch with the one message, stored and pushed once', async () => {
    const a1 = await socket(alice);
    const a2 = await socket(alice);
    const b = await socket(bob);
    const cid = newCid();
    server.sends.add(a1.conn, alice.id, sendFrame(bob, cid), 'x1');
    // The first send is not yet committed when this one is stored, but the lookup by sender and
    // cid runs in the same transaction and finds it. The stored text wins over the new words.
    server.sends.add(a2.conn, alice.id, sendFrame(bob, cid, 'a resend with other words'), 'x2');
    const [x1, x2] = await Promise.all([answer(a1.s, 'x1'), answer(a2.s, 'x2')]);
    await b.s.settle();
    expect(x1.t).toBe('ack');
    // The resend gets the very same message under its own rid. Had the first not been acked, the
    // comparison with undefined would fail the test.
    expect(x2).toEqual(x1.t === 'ack' ? { ...x1, rid: 'x2' } : undefined);
    expect(stored(cid)).toBe(1);
    expect(b.s.pushedEvents().filter((e) => e.kind === 'msg' && e.msg.cid === cid)).toHaveLength(1);
  });

  it('announces one unlock once when two add-WeChat requests for it come in one batch', async () => {
    stack.db
      .prepare('INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 50, ?)')
      .run(alice.id, bob.id, clock.now());
    const a = await socket(alice);
    const wechat = () => ({
      t: 'send',
      cid: newCid(),
      to: bob.account,
      kind: 'custom',
      body: {
        data: JSON.stringify({ type: 'addwechat' }),
        desc: '',
        ext: JSON.stringify({ userId: bob.id }),
      },
    });
    // The two requests carry different cids, so the second is not answered as a resend. It is
    // checked only after the first has been accepted in the same transaction, and that is why it
    // is refused.
    server.sends.add(a.conn, alice.id, wechat(), 'w1');
    server.sends.add(a.conn, alice.id, wechat(), 'w2');
    const [w1, w2] = await Promise.all([answer(a.s, 'w1'), answer(a.s, 'w2')]);
    expect(w1.t).toBe('ack');
    expect(w2).toMatchObject({ t: 'error', code: 'not_allowed' });
  });

  it('answers a send before a later request of the same socket, even one answered at once', async () => {
    const a = await socket(alice);
    const cid = newCid();
    server.sends.add(a.conn, alice.id, sendFrame(bob, cid), 's');
    // the frames after it, handed over before its batch's turn comes
    handleFrame(
      server,
      a.conn,
      Buffer.from(JSON.stringify({ t: 'history', rid: 'h', peer: bob.account })),
      false,
    );
    // A ping without a rid is answered with an error, which gives the expected order one more
    // answer made at once.
    handleFrame(server, a.conn, Buffer.from('{"t":"ping"}'), false);
    handleFrame(server, a.conn, Buffer.from(JSON.stringify({ t: 'ping', rid: 'p' })), false);
    // The pong is the last answer due, so once it is here the earlier ones can be compared.
    await answer(a.s, 'p');
    const order = a.s.frames.filter((f) => f.t !== 'login_ok' && f.t !== 'event').map((f) => f.t);
    expect(order).toEqual(['ack', 'history_ok', 'error', 'pong']);
    const page = a.s.frames.find((f) => f.t === 'history_ok');
    // The newest message comes first in the page, so this shows that the waiting send was stored
    // before the history was read, not merely acked before it.
    expect(page?.t === 'history_ok' && page.msgs[0].cid).toBe(cid);
  });
});

describe('a burst longer than one transaction holds', () => {
  // The burst is 64 * 2 + 3 = 131 sends, which makes parts of 64, 64 and 3. The last part shows
  // that a remainder is not left waiting.
  it('stores it in parts of MAX_BATCH_SENDS, each message once and in order, the first part answered before the next is written', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    // the sends alternate between the two sides of one conversation
    const burst = Array.from({ length: MAX_BATCH_SENDS * 2 + 3 }, (_, i) =>
      i % 2 === 0
        ? { from: a, me: alice, rid: `p${i}`, f: sendFrame(bob) }
        : { from: b, me: bob, rid: `p${i}`, f: sendFrame(alice) },
    );
    // what happened, in order: a transaction opened, or an ack written
    const log: string[] = [];
    const send = ImConnection.prototype.send;
    vi.spyOn(ImConnection.prototype, 'send').mockImplementation(function (this: ImConnection, frame) {
      const f = typeof frame === 'string' ? (JSON.parse(frame) as ServerFrame) : frame;
      // A write during a transaction leaves an entry that the expected log does not have, so it
      // fails the comparison below.
      if (stack.db.inTransaction) log.push('write in tx');
      else if (f.t === 'ack') log.push(f.rid);
      send.call(this, frame);
    });
    // Bound before the spy is set, or the replacement would call itself without end.
    const transaction = stack.db.transaction.bind(stack.db);
    vi.spyOn(stack.db, 'transaction').mockImplementation((fn) => {
      log.push('tx');
      return transaction(fn);
    });
    for (const x of burst) {
      // within each account's sends a second
      clock.advance(60);
      // The loop moves the clock by 131 * 60 = 7860 ms while no frame comes in over the sockets
      // themselves, so each arrival is reported to the connection by hand.
      x.from.conn.arrived(clock.now());
      server.sends.add(x.from.conn, x.me.id, x.f, x.rid);
    }
    await Promise.all(burst.map((x) => answer(x.from.s, x.rid)));
    await Promise.all([a.s.settle(), b.s.settle()]);

    // each part is acked, in send order, before the next part is stored
    const rids = burst.map((x) => x.rid);
    // Expected are a transaction, p0 to p63, a second one, p64 to p127, and a third with p128 to
    // p130. Storing all parts before answering would put the three openings together.
    expect(log).toEqual([
      'tx',
      ...rids.slice(0, MAX_BATCH_SENDS),
      'tx',
      ...rids.slice(MAX_BATCH_SENDS, MAX_BATCH_SENDS * 2),
      'tx',
      ...rids.slice(MAX_BATCH_SENDS * 2),
    ]);
    for (const x of burst) {
      expect(answersTo(x.from.s, x.rid).map((f) => f.t)).toEqual(['ack']);
      expect(stored(x.f.cid)).toBe(1);
    }
    // the conversation in send order across the parts, and each side's log without a gap
    const pushed = b.s.pushedEvents().flatMap((e) => (e.kind === 'msg' ? [e.msg] : []));
    expect(pushed.map((m) => m.cid)).toEqual(burst.map((x) => x.f.cid));
    expect(pushed.map((m) => m.seq)).toEqual(pushed.map((_, i) => pushed[0].seq + i));
    for (const side of [a, b]) {
      const eseqs = side.s.pushedEvents().map((e) => e.eseq);
      expect(eseqs).toEqual(eseqs.map((_, i) => eseqs[0] + i));
    }
  });
});

describe('a fault inside the batch transaction', () => {
  it('rolls the batch back and stores the others one by one: only the send at fault loses its socket', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    const c = await socket(carol);
    const bad = newCid();
    const storeNew = server.store.storeNew.bind(server.store);
    vi.spyOn(server.store, 'storeNew').mockImplementation((...args) => {
      // The third argument is the cid. A plain Error counts as a fault of the server's, where a
      // FrameError would be a refusal, and it is thrown again when the send is retried alone.
      if (args[2] === bad) throw new Error('disk on fire');
      return storeNew(...args);
    });
    const before = sendFrame(bob);
    const after = sendFrame(alice);
    server.sends.add(a.conn, alice.id, before, 'a1');
    // The failing send stands in the middle on purpose: the one before it is written and then
    // rolled back, the one after it is not reached in the first attempt. Both depend on the second
    // pass.
    server.sends.add(c.conn, carol.id, sendFrame(bob, bad), 'c1');
    server.sends.add(b.conn, bob.id, after, 'b1');
    // The failing send gets neither ack nor error, so the test waits for its socket to close
    // instead of for an answer.
    const [a1, b1, closed] = await Promise.all([answer(a.s, 'a1'), answer(b.s, 'b1'), c.s.closed]);
    expect(a1.t).toBe('ack');
    expect(b1.t).toBe('ack');
    // 1011 is the WebSocket close code for an unexpected condition on the server.
    expect(closed.code).toBe(1011);
    expect(answersTo(c.s, 'c1')).toEqual([]);
    expect([stored(before.cid), stored(bad), stored(after.cid)]).toEqual([1, 0, 1]);
    await b.s.settle();
    const pushed = b.s.pushedEvents().flatMap((e) => (e.kind === 'msg' ? [e.msg.cid] : []));
    // Each message is pushed once, although the first was written twice: events go out only after
    // a commit, and the rolled-back attempt had none.
    expect(pushed).toEqual([before.cid, after.cid]);
  });

  it('acks nothing and pushes nothing when every send of the batch fails', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    // Every call fails here, in the shared transaction and again in each retry, so both sockets
    // are lost.
    vi.spyOn(server.store, 'storeNew').mockImplementation((): { msg: WireMessage; events: [] } => {
      throw new Error('disk on fire');
    });
    const one = sendFrame(bob);
    const two = sendFrame(alice);
    server.sends.add(a.conn, alice.id, one, 'a1');
    server.sends.add(b.conn, bob.id, two, 'b1');
    const closed = await Promise.all([a.s.closed, b.s.closed]);
    expect(closed.map((x) => x.code)).toEqual([1011, 1011]);
    expect([...a.s.frames, ...b.s.frames].filter((f) => f.t === 'ack' || f.t === 'event')).toEqual([]);
    expect([stored(one.cid), stored(two.cid)]).toEqual([0, 0]);
  });
});
