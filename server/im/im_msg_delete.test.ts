/*
 * Exercises the deletion of one message for one account over sockets, against a test stack shared
 * by the whole run. Each case takes new accounts from pair(), sends through send(), deletes by the
 * ID in the ack, then compares what history, convs and sync show to the deleter and to the peer.
 * Because the accounts are new, event numbers can be written out as plain values: a log starts at
 * 1 and an untouched head is 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import type { ImEvent, WireConversation, WireMessage } from '../../src/im/protocol';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
let stack: Stack;
const sockets = new OpenSockets(() => stack);
/**
 * Never reset, because a cid the same sender has used before would be answered with the stored
 * message instead of storing a new one.
 */
let cids = 0;

beforeAll(async () => {
  stack = await startTestStack({ clock });
});
afterAll(async () => {
  await stack.close();
});
beforeEach(async () => {
  await sockets.closeAll();
  clock.advance(1000);
});

const socket = (user: ImUser): Promise<ImSocket> => sockets.signedIn(user);

async function pair() {
  const a = await imUser(stack, 'male');
  const b = await imUser(stack, 'female');
  return { a, b, as: await socket(a), bs: await socket(b) };
}

/**
 * Throws on a refusal, so that a broken setup shows the server's answer instead of failing later
 * on a missing ID.
 */
async function send(s: ImSocket, to: ImUser, text: string): Promise<WireMessage> {
  const r = await s.request({ t: 'send', cid: `d-${++cids}`, to: to.account, kind: 'text', body: { text } });
  if (r.t !== 'ack') throw new Error(`send refused: ${JSON.stringify(r)}`);
  return r.msg;
}

const texts = (msgs: WireMessage[]) => msgs.map((m) => (m.kind === 'text' ? m.body.text : m.kind));
/**
 * Messages come newest first, so the expected lists read backwards from the order of sending.
 */
const history = async (s: ImSocket, peer: ImUser) =>
  ((await s.request({ t: 'history', peer: peer.account })) as { msgs: WireMessage[] }).msgs;
const convs = async (s: ImSocket) => ((await s.request({ t: 'convs' })) as { list: WireConversation[] }).list;
const sync = async (s: ImSocket, after = 0) =>
  (await s.request({ t: 'sync', after })) as { events: ImEvent[]; more: boolean; head: number };

describe('deleting one message', () => {
  it("hides it from the account's history on every later load and from its other devices; the peer keeps it", async () => {
    const { a, b, as, bs } = await pair();
    const asOther = await socket(a);
    await send(as, b, '一');
    // The deleted message comes from the peer and lies between two of the account's own, so the
    // hole is in the middle of the history.
    const gone = await send(bs, a, '二');
    await send(as, b, '三');
    expect(await as.request({ t: 'delete_msg', id: gone.id })).toEqual({ t: 'ok', rid: expect.any(String) });
    await asOther.settle();
    expect(asOther.pushedEvents().at(-1)).toMatchObject({
      kind: 'msg_deleted',
      peer: b.account,
      id: gone.id,
    });

    expect(texts(await history(as, b))).toEqual(['三', '一']);
    expect(texts(await history(asOther, b))).toEqual(['三', '一']);
    // This socket signs in after the deletion and got no push of it, so only what the server
    // stored can hide the message.
    const later = await socket(a);
    expect(texts(await history(later, b))).toEqual(['三', '一']);
    expect(texts(await history(bs, a))).toEqual(['三', '二', '一']);
    // the peer is told nothing
    await bs.settle();
    expect(bs.pushedEvents().some((e) => e.kind === 'msg_deleted')).toBe(false);
  });

  it('keeps the event log gap-free: the deleted message keeps its place without its content', async () => {
    const { a, b, as, bs } = await pair();
    const gone = await send(bs, a, '秘密');
    await send(bs, a, '留下');
    await as.request({ t: 'delete_msg', id: gone.id });
    const { events, head } = await sync(as);
    expect(events.map((e) => e.eseq)).toEqual([1, 2, 3]);
    expect(head).toBe(3);
    // Event 1 was logged as the arrival of the message. Its row only points at the message, so
    // sync can turn it into a deletion while numbers 1, 2 and 3 all stay in place.
    expect(events[0]).toEqual({ eseq: 1, kind: 'msg_deleted', peer: b.account, id: gone.id });
    expect(events[2]).toEqual({ eseq: 3, kind: 'msg_deleted', peer: b.account, id: gone.id });
    expect(JSON.stringify(events)).not.toContain('秘密');
    // a second delete changes nothing and logs nothing
    expect(await as.request({ t: 'delete_msg', id: gone.id })).toMatchObject({ t: 'ok' });
    // 3 is the head after the first deletion, so anything logged by the second would appear here
    // as event 4.
    expect((await sync(as, 3)).events).toEqual([]);
  });

  it('the list shows the newest message left, or none when every one is deleted', async () => {
    const { a, b, as, bs } = await pair();
    const first = await send(bs, a, '第一');
    const last = await send(as, b, '最后');
    await as.request({ t: 'delete_msg', id: last.id });
    expect(await convs(as)).toMatchObject([{ peer: b.account, last: first }]);
    await as.request({ t: 'delete_msg', id: first.id });
    // The conversation stays listed with nothing to show; deleting its messages one by one does
    // not remove it.
    expect(await convs(as)).toMatchObject([{ peer: b.account, last: null }]);
    expect(await convs(bs)).toMatchObject([{ peer: a.account, last }]);
  });

  it.each([
    ['an ID that is no message', () => 999_999_999, 'no_such_message'],
    ['an ID of 0', () => 0, 'bad_frame'],
    ['an ID that is text', () => '1', 'bad_frame'],
  ])('refuses %s and logs nothing', async (_name, id, code) => {
    const { as } = await pair();
    expect(await as.request({ t: 'delete_msg', id: id() })).toMatchObject({ t: 'error', code });
    expect((await sync(as)).head).toBe(0);
  });

  it("refuses a message of someone else's conversation", async () => {
    const { bs } = await pair();
    const c = await imUser(stack, 'male');
    const other = await send(bs, c, '不关你的事');
    // The second pair() gives an account that neither sent nor received the message. It gets the
    // same code as for an ID that does not exist.
    const { as } = await pair();
    expect(await as.request({ t: 'delete_msg', id: other.id })).toMatchObject({
      t: 'error',
      code: 'no_such_message',
    });
    expect(texts(await history(bs, c))).toEqual(['不关你的事']);
  });
});
