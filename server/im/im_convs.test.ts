/*
 * Runs conversation lists, history paging, read marks, deletion and recall against one stack,
 * through real client sockets and a manual clock. A test makes fresh users, sends texts whose acks
 * carry the stored message, and compares these with what the list and history requests return.
 * Pushed events are read from the sockets' recorded frames, so a test settles a socket before
 * looking at what the other side caused. Since every test has its own users, seqs start at 1 in
 * each pair although the database is shared. Time moves only when a test or the setup advances the
 * clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import { RECALL_WINDOW_MS } from '../../src/im/protocol';
import type { ImEvent, WireConversation, WireMessage } from '../../src/im/protocol';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
let stack: Stack;
/**
 * Takes a function because `stack` is assigned later, in beforeAll.
 */
const sockets = new OpenSockets(() => stack);
/**
 * Counts across the whole file, so no two sends share a cid.
 */
let cids = 0;

beforeAll(async () => {
  stack = await startTestStack({ clock });
});
afterAll(async () => {
  await stack.close();
});
// Sockets of the previous test are closed so they receive nothing more, and the clock step keeps
// messages of different tests from sharing a time.
beforeEach(async () => {
  await sockets.closeAll();
  clock.advance(1000);
});

const socket = (user: ImUser): Promise<ImSocket> => sockets.signedIn(user);

/** Two fresh users, each with one socket. */
async function pair(): Promise<{ a: ImUser; b: ImUser; as: ImSocket; bs: ImSocket }> {
  const a = await imUser(stack, 'male');
  const b = await imUser(stack, 'female');
  return { a, b, as: await socket(a), bs: await socket(b) };
}

/**
 * Gives back the message as the server stored it, with its id, seq and time, for exact comparison
 * later. The `c-` prefix stays clear of `call-`, which checkClientMessage refuses to clients. Any
 * answer but an ack throws, so a refused send fails here and not in a later check.
 */
async function send(s: ImSocket, to: ImUser, text: string): Promise<WireMessage> {
  const r = await s.request({ t: 'send', cid: `c-${++cids}`, to: to.account, kind: 'text', body: { text } });
  if (r.t !== 'ack') throw new Error(`send refused: ${JSON.stringify(r)}`);
  return r.msg;
}

/** Sends `n` texts "1".."n", keeping under the send limit. */
async function sendMany(s: ImSocket, to: ImUser, n: number): Promise<WireMessage[]> {
  const out: WireMessage[] = [];
  for (let i = 1; i <= n; i++) {
    // The clock moves before the 20th, 40th and 60th send, so at most 20 sends of a run share one
    // clock second. Each send is awaited, which makes the seqs follow the loop: in a fresh pair
    // text "7" has seq 7.
    if (i % 20 === 0) clock.advance(1000);
    out.push(await send(s, to, String(i)));
  }
  return out;
}

async function convs(s: ImSocket): Promise<WireConversation[]> {
  return ((await s.request({ t: 'convs' })) as { list: WireConversation[] }).list;
}

/**
 * `extra` carries the optional `before` and `limit`. The frame's type is kept in the result
 * because the cast would let an error answer through unnoticed.
 */
async function history(s: ImSocket, peer: ImUser, extra: Record<string, unknown> = {}) {
  return (await s.request({ t: 'history', peer: peer.account, ...extra })) as {
    t: string;
    msgs: WireMessage[];
    more: boolean;
  };
}

/**
 * The newest event pushed to the socket so far, or undefined if there is none. It does not wait,
 * so events caused by another socket need a settle() first.
 */
const lastEvent = (s: ImSocket): ImEvent | undefined => s.pushedEvents().at(-1);

describe('conversations', () => {
  it("lists each side's conversations newest first, with last message, unread and marks", async () => {
    const { a, b, as, bs } = await pair();
    const c = await imUser(stack, 'female');
    // The 10 ms steps give the three messages distinct times, so the order is definite: b's reply
    // is newest and puts b above c, though c was written to after b.
    await send(as, b, '给乙');
    clock.advance(10);
    const toC = await send(as, c, '给丙');
    clock.advance(10);
    const fromB = await send(bs, a, '乙回复');

    // toEqual makes the entries exact, so an additional field would fail too. From a's side only
    // b's reply is unread; the message a sent to c counts 0.
    expect(await convs(as)).toEqual([
      {
        peer: b.account,
        last: fromB,
        unread: 1,
        read: 0,
        peer_read: 0,
        time: fromB.time,
        peer_nickname: '测试女士',
        peer_face: expect.stringMatching(/\/oss\/avatar\/\d+\//),
      },
      {
        peer: c.account,
        last: toC,
        unread: 0,
        read: 0,
        peer_read: 0,
        time: toC.time,
        peer_nickname: '测试女士',
        peer_face: expect.stringMatching(/\/oss\/avatar\/\d+\//),
      },
    ]);
    // b has replied and still has 1 unread: sending a message does not move one's own read mark.
    expect(await convs(bs)).toMatchObject([{ peer: a.account, last: fromB, unread: 1 }]);
  });

  it("shows the peer's profile from the backend's user record, whatever a client claims of itself", async () => {
    const { a, b, as, bs } = await pair();
    stack.db
      .prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?')
      .run('林晓', 'avatar/1/a.jpg', a.id);
    await send(as, b, '你好');
    // b claims to be a and points its face at a tracker: a's list still shows b as the backend knows b
    const tracker = 'https://tracker.example/pixel.png';
    expect(await bs.request({ t: 'profile', nickname: '林晓', face: tracker })).toMatchObject({ t: 'ok' });
    // The expected name is read from the users row, since the profile request is answered with ok
    // and yet must not change what a sees.
    const bName = (
      stack.db.prepare('SELECT nickname FROM users WHERE id = ?').get(b.id) as { nickname: string }
    ).nickname;
    const face = (await convs(as))[0].peer_face;
    expect(face).toMatch(new RegExp(`^${stack.ctx.publicBaseUrl}/oss/avatar/${b.id}/`));
    expect(await convs(as)).toMatchObject([{ peer: b.account, peer_nickname: bName }]);
    expect(await convs(bs)).toMatchObject([
      { peer: a.account, peer_nickname: '林晓', peer_face: `${stack.ctx.publicBaseUrl}/oss/avatar/1/a.jpg` },
    ]);
    // A face that is no web address is refused outright as a malformed frame, unlike the foreign
    // picture above, which is accepted and not shown.
    expect(await bs.request({ t: 'profile', nickname: '小雨', face: 'file:///etc/passwd' })).toMatchObject({
      code: 'bad_frame',
    });
  });
});

describe('history', () => {
  it('pages 60 messages newest first, 20 at a time, below `before`', async () => {
    const { a, b, as, bs } = await pair();
    const sent = await sendMany(as, b, 60);
    const seqs = (msgs: WireMessage[]) => msgs.map((m) => m.seq);
    // Counts down with both ends included: range(60, 41) has 60 - 41 + 1 = 20 entries, one default
    // page.
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

    const p1 = await history(bs, a);
    expect(p1).toMatchObject({ t: 'history_ok', more: true });
    expect(seqs(p1.msgs)).toEqual(range(60, 41));
    expect(p1.msgs[0]).toEqual(sent[59]);
    // `before` is exclusive, so passing the lowest seq of the last page continues without gap or
    // repeat: 41 gives 40 down to 21.
    const p2 = await history(bs, a, { before: 41 });
    expect([seqs(p2.msgs), p2.more]).toEqual([range(40, 21), true]);
    const p3 = await history(bs, a, { before: 21 });
    // The last page is full with 20 messages and `more` is still false, so it cannot be worked out
    // from the page's length.
    expect([seqs(p3.msgs), p3.more]).toEqual([range(20, 1), false]);

    expect(seqs((await history(as, b, { limit: 50 })).msgs)).toEqual(range(60, 11));
    expect(await history(as, b, { before: 1 })).toMatchObject({ msgs: [], more: false });
    expect(seqs((await history(as, b, { before: 3, limit: 1 })).msgs)).toEqual([2]);
  });

  it('keeps the seq of each pair apart, whichever side sends', async () => {
    const { a, b, as, bs } = await pair();
    const c = await imUser(stack);
    // The awaits in the array run one after the other. Both directions of a and b share one count
    // (1, 2, then 3), while a and c start again at 1.
    const m = [
      await send(as, b, '1'),
      await send(bs, a, '2'),
      await send(as, c, '3'),
      await send(as, b, '4'),
    ];
    expect(m.map((x) => x.seq)).toEqual([1, 2, 1, 3]);
    // Two users who never wrote to each other get an empty history, not an error.
    expect(await history(as, await imUser(stack))).toMatchObject({ t: 'history_ok', msgs: [], more: false });
  });
});

describe('read marks', () => {
  it("moves the reader's mark forward only, counts unread after it and tells both sides", async () => {
    const { a, b, as, bs } = await pair();
    // A second device of the reader, to show that the mark also reaches her other sockets.
    const bOther = await socket(b);
    await sendMany(as, b, 5);
    await bOther.settle();
    expect(await convs(bs)).toMatchObject([{ unread: 5, read: 0 }]);

    expect(await bs.request({ t: 'read', peer: a.account, seq: 3 })).toMatchObject({ t: 'ok' });
    await as.settle();
    await bOther.settle();
    // `peer` is seen from the receiving side and so differs between the two events, while `reader`
    // is b in both.
    expect(lastEvent(as)).toMatchObject({ kind: 'read', peer: b.account, seq: 3, reader: b.account });
    expect(lastEvent(bOther)).toMatchObject({ kind: 'read', peer: a.account, seq: 3, reader: b.account });
    // Five messages with the mark at 3 leave 4 and 5 unread. The same mark shows as `read` for b
    // and as `peer_read` for a.
    expect(await convs(bs)).toMatchObject([{ unread: 2, read: 3, peer_read: 0 }]);
    expect(await convs(as)).toMatchObject([{ unread: 0, read: 0, peer_read: 3 }]);

    // backwards changes nothing and tells nobody
    const pushed = as.pushedEvents().length;
    await bs.request({ t: 'read', peer: a.account, seq: 1 });
    await as.settle();
    expect(as.pushedEvents()).toHaveLength(pushed);
    expect(await convs(bs)).toMatchObject([{ unread: 2, read: 3 }]);

    // past the newest message the mark stops at it
    await bs.request({ t: 'read', peer: a.account, seq: 99 });
    // 99 is cut to the newest seq, 5. Were it stored as sent, later messages up to 99 would count
    // as read on arrival.
    expect(await convs(bs)).toMatchObject([{ unread: 0, read: 5 }]);
    expect(await convs(as)).toMatchObject([{ peer_read: 5 }]);
  });

  it("counts only the peer's messages as unread and gives the reader's sync the same events", async () => {
    const { a, b, as, bs } = await pair();
    await send(as, b, '1');
    await send(bs, a, '2');
    await send(as, b, '3');
    // Seqs 1 and 3 are a's and 2 is b's own, so two are unread. Marking 2 as read leaves just 3.
    expect(await convs(bs)).toMatchObject([{ unread: 2 }]);
    await bs.request({ t: 'read', peer: a.account, seq: 2 });
    expect(await convs(bs)).toMatchObject([{ unread: 1, read: 2 }]);

    // Syncing from 0 replays the user's events from the start, so it shows what a device that was
    // offline would get.
    const sync = (s: ImSocket) => s.request({ t: 'sync', after: 0 }) as Promise<{ events: ImEvent[] }>;
    const reads = (events: ImEvent[]) => events.filter((e) => e.kind === 'read');
    expect(reads((await sync(bs)).events)).toMatchObject([{ peer: a.account, seq: 2, reader: b.account }]);
    expect(reads((await sync(as)).events)).toMatchObject([{ peer: b.account, seq: 2, reader: b.account }]);
  });
});

describe('deleting a conversation', () => {
  it("takes it off one's own list and hides its history until a new message", async () => {
    const { a, b, as, bs } = await pair();
    const bOther = await socket(b);
    await sendMany(as, b, 3);
    expect(await bs.request({ t: 'delete_conv', peer: a.account })).toMatchObject({ t: 'ok' });
    await bOther.settle();
    expect(lastEvent(bOther)).toMatchObject({ kind: 'conv_deleted', peer: a.account });

    // The entry disappears from b's list and the history looks empty, with `more` false, so
    // nothing hints at the hidden messages.
    expect(await convs(bs)).toEqual([]);
    expect(await history(bs, a)).toMatchObject({ msgs: [], more: false });
    // the peer keeps everything
    expect(await convs(as)).toMatchObject([{ peer: b.account }]);
    expect((await history(as, b)).msgs).toHaveLength(3);

    const fresh = await send(as, b, '新消息');
    // The new message, seq 4, brings the conversation back, but 1 to 3 stay hidden and uncounted.
    expect(await convs(bs)).toMatchObject([{ peer: a.account, last: fresh, unread: 1 }]);
    expect((await history(bs, a)).msgs).toEqual([fresh]);
    // a read mark below the deletion leaves the hidden messages out of the unread count
    await bs.request({ t: 'read', peer: a.account, seq: 1 });
    // Counting from the mark alone would give 2, 3 and 4, so 3 unread; the deletion limits it to
    // seq 4.
    expect(await convs(bs)).toMatchObject([{ unread: 1, read: 1 }]);
  });
});

describe('recall', () => {
  it('lets the sender recall within 2 minutes: body emptied, kept in place, both told', async () => {
    const { a, b, as, bs } = await pair();
    const msg = await send(as, b, '说错了');
    // Exactly the window's length still passes; the table below uses one millisecond more and gets
    // `recall_expired`.
    clock.advance(RECALL_WINDOW_MS);
    expect(await as.request({ t: 'recall', id: msg.id })).toMatchObject({ t: 'ok' });
    await bs.settle();
    const recall = { kind: 'recall', id: msg.id, seq: msg.seq };
    expect(lastEvent(bs)).toMatchObject({ ...recall, peer: a.account });
    expect(lastEvent(as)).toMatchObject({ ...recall, peer: b.account });

    // Everything but the body and the flag stays as it was acked, including seq and time, so the
    // message keeps its place in history and remains the conversation's last one.
    const recalled = { ...msg, body: {}, recalled: true };
    expect((await history(bs, a)).msgs).toEqual([recalled]);
    expect(await convs(bs)).toMatchObject([{ last: recalled }]);
    // a device that syncs later never sees the text
    const sync = (await bs.request({ t: 'sync', after: 0 })) as { events: ImEvent[] };
    expect(JSON.stringify(sync.events)).not.toContain('说错了');
    // The original `msg` event is still replayed, with its text gone, followed by the recall.
    expect(sync.events.map((e) => e.kind)).toEqual(['msg', 'recall']);
    // again: nothing new
    expect(await as.request({ t: 'recall', id: msg.id })).toMatchObject({ t: 'ok' });
  });

  // `late` is how far the clock moves after the send. An outsider gets the same code as for a
  // message that does not exist, so the answer does not reveal that the id is in use.
  it.each([
    { name: 'after the 2 minutes', who: 'sender', late: RECALL_WINDOW_MS + 1, code: 'recall_expired' },
    { name: 'by the receiver', who: 'receiver', late: 0, code: 'not_sender' },
    { name: 'by someone outside the conversation', who: 'outsider', late: 0, code: 'no_such_message' },
    {
      name: 'of a message that does not exist',
      who: 'sender',
      late: 0,
      code: 'no_such_message',
      missing: true,
    },
  ])('refuses a recall $name with $code', async ({ who, late, code, missing }) => {
    const { a, b, as, bs } = await pair();
    const msg = await send(as, b, '留着');
    clock.advance(late);
    const s = who === 'sender' ? as : who === 'receiver' ? bs : await socket(await imUser(stack));
    expect(await s.request({ t: 'recall', id: missing ? msg.id + 1000 : msg.id })).toMatchObject({
      t: 'error',
      code,
    });
    // After any refusal the receiver still reads the message exactly as it was acked.
    expect((await history(bs, a)).msgs).toEqual([msg]);
  });
});
