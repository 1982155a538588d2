/*
 * Replays event lists through the pure chat reducer and compares the resulting model, or the
 * view's snapshot of it, with what is expected. The helpers build a starting model and flatten its
 * items into short strings, so order, key and status can be checked together. Many cases use
 * `toBe` on the model: an event without effect must return the very same object, because the open
 * chat compares references to decide whether to notify its listeners.
 */
import { describe, expect, it } from 'vitest';
import { chatState, initialChat, reduceChat, type ChatEvent, type ChatModel } from './chat_reducer';
import type { ChatItem } from './chat_types';
import { ME, sendingItem, THEM, wireText, YOU } from './test_messages';

const run = (events: ChatEvent[], start: ChatModel = initialChat(ME, YOU)): ChatModel =>
  events.reduce(reduceChat, start);

/** A ready chat with the peer's messages 1..n. */
const ready = (n: number, more = false): ChatModel =>
  run([
    {
      type: 'history',
      msgs: Array.from({ length: n }, (_, i) => wireText(n - i, { id: n - i })),
      more,
      older: false,
    },
  ]);

/**
 * An item without a seq prints "-", so an unsent message reads "-:c1:sending" and becomes
 * "2:c1:sent" once stored with seq 2.
 */
const view = (m: ChatModel) => m.items.map((it) => `${it.seq ?? '-'}:${it.cid}:${it.status}`);
const texts = (m: ChatModel) => m.items.map((it) => ('text' in it.body ? it.body.text : it.kind));

describe('loading the first page', () => {
  it('shows history oldest first and keeps a live message that came while it loaded, once', () => {
    const live = wireText(4, { id: 4 });
    const m = run([
      { type: 'stored', msg: live },
      {
        type: 'history',
        msgs: [live, wireText(3, { id: 3 }), wireText(2, { id: 2 })],
        more: true,
        older: false,
      },
    ]);
    // The live message was merged while the chat was still loading; its copy in the page matches
    // by id and is dropped, so three items remain from four merges. The page comes newest first
    // and is put in order by seq.
    expect(texts(m)).toEqual(['message 2', 'message 3', 'message 4']);
    expect(chatState(m)).toMatchObject({ status: 'ready', hasMore: true, loadingOlder: false });
  });

  it.each([
    { name: 'nothing while loading', state: run([]), status: 'loading' },
    {
      name: 'failed first load, then retry',
      state: run([{ type: 'history_failed', error: '消息加载失败', older: false }, { type: 'retry' }]),
      status: 'loading',
    },
  ])('$name: the view sees no items', ({ state, status }) => {
    // An exact match: a loading snapshot carries the status alone, without items or the earlier
    // error.
    expect(chatState(state)).toEqual({ status });
  });

  it('a failed first load shows its error and retry goes back to loading', () => {
    const failed = run([{ type: 'history_failed', error: '网络未连接', older: false }]);
    expect(chatState(failed)).toEqual({ status: 'failed', error: '网络未连接' });
    expect(reduceChat(failed, { type: 'retry' }).status).toBe('loading');
  });
});

describe('older pages', () => {
  it('loads one older page at a time and puts it above', () => {
    const start = run([
      { type: 'history', msgs: [wireText(4, { id: 4 }), wireText(3, { id: 3 })], more: true, older: false },
    ]);
    const loading = reduceChat(start, { type: 'load_older' });
    expect(loading.loadingOlder).toBe(true);
    // a second request while one loads changes nothing
    expect(reduceChat(loading, { type: 'load_older' })).toBe(loading);
    // Newest first, as history pages arrive; seqs 1 and 2 sort above 3 and 4 wherever they were
    // inserted.
    const older = [wireText(2, { id: 2 }), wireText(1, { id: 1 })];
    const done = reduceChat(loading, { type: 'history', msgs: older, more: false, older: true });
    expect(texts(done)).toEqual(['message 1', 'message 2', 'message 3', 'message 4']);
    expect(done).toMatchObject({ hasMore: false, loadingOlder: false });
    // With `hasMore` false the request is ignored, so the flag cannot get stuck on a page nobody
    // fetches.
    expect(reduceChat(done, { type: 'load_older' })).toBe(done);
  });

  it('a failed older page keeps what is shown and allows another try', () => {
    const loading = reduceChat(ready(2, true), { type: 'load_older' });
    // For an older page only `loadingOlder` is cleared; the status stays ready and the error text
    // is not kept.
    const failed = reduceChat(loading, { type: 'history_failed', error: 'x', older: true });
    expect(chatState(failed)).toMatchObject({ status: 'ready', loadingOlder: false, hasMore: true });
    expect(failed.items).toHaveLength(2);
  });
});

describe('own messages', () => {
  // The newest seq is 1 when c1 is written, so its anchor is 1 and it sorts at 1.5 until it is
  // stored.
  const composed = () => run([{ type: 'compose', item: sendingItem('c1') }], ready(1));
  // Shares the cid of the composed item but has its own id: the first acknowledgement can match
  // only by sender and cid, later copies also by id.
  const stored = wireText(2, { id: 20, from: ME, cid: 'c1', text: 'hello' });

  it.each<{ name: string; events: ChatEvent[]; expected: string[] }>([
    { name: 'acknowledged', events: [{ type: 'stored', msg: stored }], expected: ['2:c1:sent'] },
    {
      name: 'acknowledged and then its event',
      events: [
        { type: 'stored', msg: stored },
        { type: 'stored', msg: stored },
      ],
      expected: ['2:c1:sent'],
    },
    {
      name: 'no acknowledgement in time',
      events: [{ type: 'send_failed', cid: 'c1' }],
      expected: ['-:c1:failed'],
    },
    {
      name: 'failed and sent again',
      events: [
        { type: 'send_failed', cid: 'c1' },
        { type: 'resend', cid: 'c1' },
      ],
      expected: ['-:c1:sending'],
    },
    {
      name: 'failed, then a late acknowledgement',
      events: [
        { type: 'send_failed', cid: 'c1' },
        { type: 'stored', msg: stored },
      ],
      expected: ['2:c1:sent'],
    },
    {
      name: 'a failure after it was stored',
      events: [
        { type: 'stored', msg: stored },
        { type: 'send_failed', cid: 'c1' },
      ],
      expected: ['2:c1:sent'],
    },
    { name: 'refused for good by the server', events: [{ type: 'send_refused', cid: 'c1' }], expected: [] },
    {
      name: 'a refusal after it was stored',
      events: [
        { type: 'stored', msg: stored },
        { type: 'send_refused', cid: 'c1' },
      ],
      expected: ['2:c1:sent'],
    },
  ])('$name', ({ events, expected }) => {
    const m = run(events, composed());
    // The first entry is the peer's message 1, which these events leave alone; an empty rest means
    // the own message was removed.
    expect(view(m).slice(1)).toEqual(expected);
  });

  it('a duplicate of a stored message leaves the model as it was', () => {
    const sent = reduceChat(composed(), { type: 'stored', msg: stored });
    // The shown copy already has an id and is sent, so the merge stops before building a new
    // model.
    expect(reduceChat(sent, { type: 'stored', msg: stored })).toBe(sent);
  });

  it('an unsent message stays after what it followed while others arrive, and moves by seq once stored', () => {
    let m = composed();
    m = reduceChat(m, { type: 'stored', msg: wireText(2, { id: 2, text: 'reply' }) });
    // Sort keys are 1, 1.5 and 2: the reply lands below the unsent message although it was stored
    // first.
    expect(texts(m)).toEqual(['message 1', 'hello', 'reply']);
    // Storing drops the anchor, so the key goes from 1.5 to 3 and the message moves below the
    // reply.
    m = reduceChat(m, { type: 'stored', msg: { ...stored, seq: 3 } });
    expect(view(m)).toEqual(['1:cid-kavemira2-1:sent', '2:cid-kavemira2-2:sent', '3:c1:sent']);
  });

  it('a picture keeps its local preview once stored', () => {
    const item: ChatItem = {
      ...sendingItem('p1'),
      kind: 'image',
      body: { url: '', width: 4, height: 3, size: 10 },
      localPreview: 'blob:x',
    };
    // The address is known only after the upload; the `content` event fills it in while the item
    // still has no id.
    const body = { url: 'http://h/oss/a.png', width: 4, height: 3, size: 10 };
    const m = run(
      [
        { type: 'compose', item },
        { type: 'content', cid: 'p1', body },
        {
          type: 'stored',
          msg: { ...wireText(2, { id: 21, from: ME, cid: 'p1' }), kind: 'image', body },
        },
      ],
      ready(1),
    );
    // Wire messages carry no preview, so the merge has to copy it from the item it replaces.
    expect(m.items[1]).toMatchObject({ status: 'sent', body, localPreview: 'blob:x' });
  });
});

describe('messages of others', () => {
  it('keeps messages of other conversations out', () => {
    const m = ready(1);
    // The sender is neither side of this chat, so the merge returns before looking at ids or cids.
    expect(reduceChat(m, { type: 'stored', msg: wireText(1, { from: THEM, id: 77 }) })).toBe(m);
  });

  it('gives a peer message whose cid equals an own one its own key', () => {
    let m = run([{ type: 'compose', item: sendingItem('same') }], ready(0));
    // Cids are unique per sender only. The peer's message must not be taken for the
    // acknowledgement of the own one; it is added as "same#31" instead.
    m = reduceChat(m, { type: 'stored', msg: wireText(1, { id: 31, cid: 'same' }) });
    const cids = m.items.map((it) => it.cid);
    expect(new Set(cids).size).toBe(cids.length);
    expect(m.items.find((it) => it.mine)?.status).toBe('sending');
  });
});

describe('read marks', () => {
  // Own messages at seq 1 and 3 surround the peer's at 2, so a mark of 2 changes no more than a
  // mark of 1.
  const mixed = () =>
    run([
      {
        type: 'history',
        msgs: [wireText(3, { id: 3, from: ME }), wireText(2, { id: 2 }), wireText(1, { id: 1, from: ME })],
        more: false,
        older: false,
      },
    ]);
  const readFlags = (m: ChatModel) => m.items.map((it) => `${it.seq}:${it.readByPeer}`);

  it.each([
    { mark: 0, flags: ['1:false', '2:false', '3:false'] },
    { mark: 1, flags: ['1:true', '2:false', '3:false'] },
    { mark: 2, flags: ['1:true', '2:false', '3:false'] },
    { mark: 3, flags: ['1:true', '2:false', '3:true'] },
  ])('peer read up to $mark: only own messages up to it show as read', ({ mark, flags }) => {
    expect(readFlags(reduceChat(mixed(), { type: 'peer_read', seq: mark }))).toEqual(flags);
  });

  it('never moves back, and an own message stored below the mark shows as read at once', () => {
    const m = reduceChat(mixed(), { type: 'peer_read', seq: 5 });
    // A mark at or below the current one is ignored, so marks arriving out of order cannot undo a
    // read.
    expect(reduceChat(m, { type: 'peer_read', seq: 2 })).toBe(m);
    // Seq 4 lies below the mark of 5 kept in the model, so the item is built as read without
    // another `peer_read` event.
    const later = reduceChat(m, { type: 'stored', msg: wireText(4, { id: 4, from: ME }) });
    expect(later.items.at(-1)).toMatchObject({ seq: 4, readByPeer: true });
  });
});

describe('recall and local delete', () => {
  it('a recalled message keeps its place with an empty body, and an older copy does not bring it back', () => {
    const original = wireText(2, { id: 2, text: 'secret' });
    let m = reduceChat(ready(1), { type: 'stored', msg: original });
    m = reduceChat(m, { type: 'recalled', id: 2 });
    expect(m.items[1]).toMatchObject({ seq: 2, recalled: true, body: { text: '' } });
    // A recall is final: the shown item is recalled and the incoming copy is not, so the copy is
    // dropped.
    expect(reduceChat(m, { type: 'stored', msg: original })).toBe(m);
  });

  it('a recalled copy from history replaces the shown one', () => {
    // A plain copy of a sent message would be ignored as a duplicate; a recalled one passes that
    // check and takes over the item's place.
    const m = reduceChat(ready(2), {
      type: 'history',
      msgs: [wireText(2, { id: 2, recalled: true })],
      more: false,
      older: false,
    });
    expect(m.items[1]).toMatchObject({ recalled: true, body: { text: '' } });
  });

  it('a deleted message stays away when the server sends it again', () => {
    // The item is found by cid, but since it has an id, "id:2" goes into the hidden set, which
    // blocks the server's copy below.
    const m = reduceChat(ready(2), { type: 'delete', cid: 'cid-kavemira2-2' });
    expect(texts(m)).toEqual(['message 1']);
    expect(reduceChat(m, { type: 'stored', msg: wireText(2, { id: 2 }) })).toBe(m);
  });

  it('a message deleted elsewhere goes by its ID and stays away; a second delete changes nothing', () => {
    // Takes the server's id instead of a cid. The id is remembered as hidden, which makes both the
    // repeated delete and the later copy return the same model.
    const m = reduceChat(ready(2), { type: 'deleted', id: 1 });
    expect(texts(m)).toEqual(['message 2']);
    expect(reduceChat(m, { type: 'deleted', id: 1 })).toBe(m);
    expect(reduceChat(m, { type: 'stored', msg: wireText(1, { id: 1 }) })).toBe(m);
  });
});
