/*
 * Feeds event sequences to the conversation list's reducer and checks what the list then shows.
 * Most cases start from the same two-row list, built anew on each call, apply one more event, and
 * compare compact "peer:unread" rows, so order and counts are checked together. The loading cases
 * start from the empty model instead, because there the order of the events is what matters.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationsState,
  initialConversations,
  reduceConversations,
  type ConvEvent,
  type ConvModel,
} from './conversations_reducer';
import type { WireConversation } from './protocol';
import { ME, THEM, wireText, YOU } from './test_messages';

/**
 * The last message's ID is ten times its seq plus 1 for YOU or 2 for another peer: seq 5 from YOU
 * gives 51, seq 3 from THEM gives 32. Cases below rely on these IDs to hit or miss the last
 * message.
 */
function conv(peer: string, lastSeq: number, unread: number, over: Partial<WireConversation> = {}) {
  const last = wireText(lastSeq, { id: lastSeq * 10 + (peer === YOU ? 1 : 2), from: peer, to: ME });
  return {
    peer,
    last,
    unread,
    read: lastSeq - unread,
    peer_read: 0,
    time: last.time,
    peer_nickname: '',
    peer_face: '',
    ...over,
  };
}

const run = (events: ConvEvent[], start: ConvModel = initialConversations(ME)): ConvModel =>
  events.reduce(reduceConversations, start);

/** YOU (newest, 2 unread) and THEM (older, 1 unread). */
const loaded = () => run([{ type: 'loaded', list: [conv(THEM, 3, 1), conv(YOU, 5, 2)] }]);

/**
 * A list that is not ready yields its status as the only row, so a wrong state shows up in the
 * comparison rather than passing as an empty list.
 */
function rows(m: ConvModel): string[] {
  const s = conversationsState(m);
  if (s.status !== 'ready') return [s.status];
  return s.list.map((c) => `${c.peer}:${c.unread}`);
}
const total = (m: ConvModel) => {
  const s = conversationsState(m);
  return s.status === 'ready' ? s.totalUnread : undefined;
};

describe('the list', () => {
  it('lists newest first with the total of unread messages', () => {
    expect(rows(loaded())).toEqual([`${YOU}:2`, `${THEM}:1`]);
    expect(total(loaded())).toBe(3);
  });

  // ID 900 is above both last IDs (51 and 32), so those messages count as new; 51 equals YOU's
  // last ID and is dropped. Duplicates are told by ID, not seq.
  it.each([
    {
      name: 'a new message from a peer, unread',
      msg: wireText(4, { from: THEM, id: 900 }),
      counted: true,
      expected: [`${THEM}:2`, `${YOU}:2`],
    },
    {
      name: 'a new message from a peer whose chat is on screen',
      msg: wireText(4, { from: THEM, id: 900 }),
      counted: false,
      expected: [`${THEM}:1`, `${YOU}:2`],
    },
    {
      name: 'an own message',
      msg: wireText(4, { from: ME, to: THEM, id: 900 }),
      counted: true,
      expected: [`${THEM}:1`, `${YOU}:2`],
    },
    {
      name: 'a message the list already shows',
      msg: wireText(5, { from: YOU, id: 51 }),
      counted: true,
      expected: [`${YOU}:2`, `${THEM}:1`],
    },
    {
      name: 'a first message from someone new',
      msg: wireText(1, { from: 'kavemira9', id: 900 }),
      counted: true,
      expected: ['kavemira9:1', `${YOU}:2`, `${THEM}:1`],
    },
    {
      name: 'a message between two others',
      msg: wireText(1, { from: YOU, to: THEM, id: 900 }),
      counted: true,
      expected: [`${YOU}:2`, `${THEM}:1`],
    },
  ])('$name', ({ msg, counted, expected }) => {
    expect(rows(reduceConversations(loaded(), { type: 'message', msg, counted }))).toEqual(expected);
  });

  // Seq 4 is lower than YOU's 5, yet THEM goes first: a live message puts its row in front without
  // sorting again.
  it('a new message moves its conversation to the top with its text as the last line', () => {
    const m = reduceConversations(loaded(), {
      type: 'message',
      msg: wireText(4, { from: THEM, id: 900, text: '在吗' }),
      counted: true,
    });
    const s = conversationsState(m);
    expect(s.status === 'ready' && s.list[0]).toMatchObject({
      peer: THEM,
      last: { kind: 'text', body: { text: '在吗' }, mine: false },
    });
  });
});

describe('events while the list loads', () => {
  // Both messages are held until the list arrives with last ID 51 and 2 unread. Then 51 is skipped
  // and 61 adds one, giving 3.
  it('wait for the list and are not counted twice when the list already has them', () => {
    const already = wireText(5, { from: YOU, id: 51 });
    const fresh = wireText(6, { from: YOU, id: 61 });
    const m = run([
      { type: 'message', msg: already, counted: true },
      { type: 'message', msg: fresh, counted: true },
      { type: 'loaded', list: [conv(YOU, 5, 2)] },
    ]);
    expect(rows(m)).toEqual([`${YOU}:3`]);
  });

  it('a failed load shows its error; events then are left to the next load', () => {
    const failed = run([{ type: 'failed', error: '会话加载失败' }]);
    expect(conversationsState(failed)).toEqual({ status: 'failed', error: '会话加载失败' });
    // The message reaches a failed model and is dropped, not held. Had it been kept for the
    // reload, the empty list would end up with a row.
    const later = run(
      [
        { type: 'message', msg: wireText(9, { id: 99 }), counted: true },
        { type: 'retry' },
        { type: 'loaded', list: [] },
      ],
      failed,
    );
    expect(rows(later)).toEqual([]);
  });
});

describe('read marks, recalls and deletes', () => {
  // Own marks leave min(unread, last seq - mark), not below 0. With 2 unread and last seq 5, mark
  // 5 leaves 0, mark 4 leaves 1, and mark 1 leaves min(2, 4) = 2.
  it.each([
    {
      name: 'own mark at the newest message',
      e: { type: 'read', peer: YOU, seq: 5, own: true },
      expected: [`${YOU}:0`, `${THEM}:1`],
    },
    {
      name: 'own mark one message short',
      e: { type: 'read', peer: YOU, seq: 4, own: true },
      expected: [`${YOU}:1`, `${THEM}:1`],
    },
    {
      name: 'own mark before the unread ones',
      e: { type: 'read', peer: YOU, seq: 1, own: true },
      expected: [`${YOU}:2`, `${THEM}:1`],
    },
    {
      name: "the peer's mark",
      e: { type: 'read', peer: YOU, seq: 5, own: false },
      expected: [`${YOU}:2`, `${THEM}:1`],
    },
    { name: 'a deleted conversation', e: { type: 'deleted', peer: YOU }, expected: [`${THEM}:1`] },
  ] as { name: string; e: ConvEvent; expected: string[] }[])('$name', ({ e, expected }) => {
    expect(rows(reduceConversations(loaded(), e))).toEqual(expected);
  });

  // Read from the model's entries, since the state given to pages carries no peer mark. The
  // fixture starts it at 0, and only a higher seq moves it.
  it("the peer's mark is kept for the chat", () => {
    const m = reduceConversations(loaded(), { type: 'read', peer: YOU, seq: 4, own: false });
    expect(m.entries.find((x) => x.summary.peer === YOU)?.peerRead).toBe(4);
  });

  // Only the last message is kept per conversation, so recalling 50 finds nothing to change while
  // 51 is the last.
  it.each([
    { id: 51, recalled: true },
    { id: 50, recalled: false },
  ])('recall of message $id marks the last line recalled: $recalled', ({ id, recalled }) => {
    const s = conversationsState(reduceConversations(loaded(), { type: 'recall', peer: YOU, id }));
    // YOU's row is still first, because a recall changes the entry in place.
    const last = s.status === 'ready' ? s.list[0].last : undefined;
    expect(last?.recalled).toBe(recalled);
    if (recalled) expect(last?.body).toEqual({ text: '' });
  });
});
