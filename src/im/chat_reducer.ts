/**
 * The state machine of one open chat, as a pure function of (model, event). The model keeps what
 * the view does not see (messages that came in while the first page was loading, the read mark of
 * the peer, the messages the account deleted); `chatState` turns it into the view's snapshot.
 */
import type { ChatItem, ChatState } from './chat_types';
import type { CustomBody, FaceBody, ImageBody, TextBody, WireMessage } from './protocol';
import { emptyBody } from './wire_read';

export interface ChatModel {
  readonly self: string;
  readonly peer: string;
  readonly status: 'loading' | 'ready' | 'failed';
  readonly error: string;
  /** Oldest first: stored messages by seq, each unsent one after the messages it followed. */
  readonly items: readonly ChatItem[];
  /** Unsent own messages (by cid): the seq of the newest message when each was written. */
  readonly anchors: ReadonlyMap<string, number>;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  /** Seq up to which the peer has read. */
  readonly peerRead: number;
  /** Messages the account deleted: "id:<id>", and "cid:<own cid>" for one deleted before it was stored. */
  readonly hidden: ReadonlySet<string>;
}

export type ChatEvent =
  /** A page of history, newest first; `older` for a page before the oldest one shown. */
  | { type: 'history'; msgs: readonly WireMessage[]; more: boolean; older: boolean }
  | { type: 'history_failed'; error: string; older: boolean }
  | { type: 'load_older' }
  | { type: 'retry' }
  /** An own message written on this device, shown at once as "sending". */
  | { type: 'compose'; item: ChatItem }
  /** An own message's content became known (a picture's address once uploaded). */
  | { type: 'content'; cid: string; body: TextBody | ImageBody | FaceBody | CustomBody }
  /** A message the server stored: an acknowledgement, a live message or one of another device. */
  | { type: 'stored'; msg: WireMessage }
  | { type: 'send_failed'; cid: string }
  /** The server will never take it (a gift or request the backend does not hold): it goes. */
  | { type: 'send_refused'; cid: string }
  | { type: 'resend'; cid: string }
  | { type: 'peer_read'; seq: number }
  | { type: 'recalled'; id: number }
  | { type: 'delete'; cid: string }
  /** The account deleted the message (on this device or another). */
  | { type: 'deleted'; id: number };

export function initialChat(
  self: string,
  peer: string,
  peerRead = 0,
  hidden: ReadonlySet<string> = new Set(),
): ChatModel {
  return {
    self,
    peer,
    status: 'loading',
    error: '',
    items: [],
    anchors: new Map(),
    hasMore: false,
    loadingOlder: false,
    peerRead,
    hidden,
  };
}

export function itemOf(msg: WireMessage, self: string, peerRead: number): ChatItem {
  const mine = msg.from === self;
  return {
    cid: msg.cid,
    id: msg.id,
    seq: msg.seq,
    from: msg.from,
    mine,
    time: msg.time,
    kind: msg.kind,
    body: msg.recalled ? emptyBody(msg.kind) : msg.body,
    recalled: msg.recalled,
    status: 'sent',
    readByPeer: mine && msg.seq <= peerRead,
  };
}

/** The seq of the newest stored message, 0 when none. */
export function newestSeq(m: ChatModel): number {
  let n = 0;
  for (const it of m.items) if (it.seq !== undefined && it.seq > n) n = it.seq;
  return n;
}

/** The seq of the oldest stored message, undefined when none. */
export function oldestSeq(m: ChatModel): number | undefined {
  let n: number | undefined;
  for (const it of m.items) if (it.seq !== undefined && (n === undefined || it.seq < n)) n = it.seq;
  return n;
}

function sortKey(m: ChatModel, it: ChatItem): number {
  return it.seq ?? (m.anchors.get(it.cid) ?? 0) + 0.5;
}

function sorted(m: ChatModel, items: ChatItem[]): ChatItem[] {
  // stable: unsent messages with one anchor keep the order they were written in
  return items
    .map((it, at) => ({ it, at, key: sortKey(m, it) }))
    .sort((a, b) => a.key - b.key || a.at - b.at)
    .map((x) => x.it);
}

function mergeStored(m: ChatModel, msg: WireMessage): ChatModel {
  const involves = (msg.from === m.self && msg.to === m.peer) || (msg.from === m.peer && msg.to === m.self);
  if (!involves || m.hidden.has(`id:${msg.id}`)) return m;
  const mine = msg.from === m.self;
  if (mine && m.hidden.has(`cid:${msg.cid}`)) return m;
  const at = m.items.findIndex((it) => it.id === msg.id || (mine && it.mine && it.cid === msg.cid));
  let next = itemOf(msg, m.self, m.peerRead);
  const items = [...m.items];
  if (at >= 0) {
    const old = items[at];
    // a recall is final: an older copy of the message does not bring its content back
    if (old.recalled && !next.recalled) return m;
    if (old.id !== undefined && !next.recalled && old.status === 'sent') return m;
    if (old.localPreview !== undefined && !next.recalled) next = { ...next, localPreview: old.localPreview };
    items[at] = next;
  } else {
    // cids are unique per sender only: another sender's may equal one already shown
    if (items.some((it) => it.cid === next.cid)) next = { ...next, cid: `${next.cid}#${msg.id}` };
    items.push(next);
  }
  const anchors = new Map(m.anchors);
  anchors.delete(msg.cid);
  const withAnchors = { ...m, anchors };
  return { ...withAnchors, items: sorted(withAnchors, items) };
}

function updateItem(m: ChatModel, match: (it: ChatItem) => boolean, change: (it: ChatItem) => ChatItem) {
  const at = m.items.findIndex(match);
  if (at < 0) return m;
  const changed = change(m.items[at]);
  if (changed === m.items[at]) return m;
  const items = [...m.items];
  items[at] = changed;
  return { ...m, items };
}

export function reduceChat(m: ChatModel, e: ChatEvent): ChatModel {
  switch (e.type) {
    case 'history': {
      let next = m;
      for (const msg of e.msgs) next = mergeStored(next, msg);
      if (e.older && m.status !== 'ready') return m;
      return { ...next, status: 'ready', error: '', hasMore: e.more, loadingOlder: false };
    }
    case 'history_failed':
      if (e.older) return m.loadingOlder ? { ...m, loadingOlder: false } : m;
      return m.status === 'loading' ? { ...m, status: 'failed', error: e.error } : m;
    case 'load_older':
      return m.status === 'ready' && m.hasMore && !m.loadingOlder ? { ...m, loadingOlder: true } : m;
    case 'retry':
      return m.status === 'failed' ? { ...m, status: 'loading', error: '' } : m;
    case 'compose': {
      if (m.items.some((it) => it.cid === e.item.cid)) return m;
      const anchors = new Map(m.anchors).set(e.item.cid, newestSeq(m));
      const next = { ...m, anchors };
      return { ...next, items: sorted(next, [...m.items, e.item]) };
    }
    case 'content':
      return updateItem(
        m,
        (it) => it.mine && it.cid === e.cid && it.id === undefined,
        (it) => ({ ...it, body: e.body }),
      );
    case 'stored':
      return mergeStored(m, e.msg);
    case 'send_failed':
      return updateItem(
        m,
        (it) => it.mine && it.cid === e.cid,
        (it) => (it.status === 'sending' ? { ...it, status: 'failed' } : it),
      );
    case 'send_refused': {
      const items = m.items.filter((it) => !(it.mine && it.cid === e.cid && it.id === undefined));
      return items.length === m.items.length ? m : { ...m, items };
    }
    case 'resend':
      return updateItem(
        m,
        (it) => it.mine && it.cid === e.cid,
        (it) => (it.status === 'failed' ? { ...it, status: 'sending' } : it),
      );
    case 'peer_read': {
      if (e.seq <= m.peerRead) return m;
      const items = m.items.map((it) =>
        it.mine && !it.readByPeer && it.seq !== undefined && it.seq <= e.seq
          ? { ...it, readByPeer: true }
          : it,
      );
      return { ...m, peerRead: e.seq, items };
    }
    case 'recalled':
      return updateItem(
        m,
        (it) => it.id === e.id,
        (it) =>
          it.recalled ? it : { ...it, recalled: true, body: emptyBody(it.kind), localPreview: undefined },
      );
    case 'delete': {
      const gone = m.items.find((it) => it.cid === e.cid);
      if (!gone) return m;
      const hidden = new Set(m.hidden);
      if (gone.id !== undefined) hidden.add(`id:${gone.id}`);
      if (gone.mine) hidden.add(`cid:${gone.cid}`);
      const anchors = new Map(m.anchors);
      anchors.delete(gone.cid);
      return { ...m, items: m.items.filter((it) => it !== gone), hidden, anchors };
    }
    case 'deleted': {
      if (m.hidden.has(`id:${e.id}`)) return m;
      const hidden = new Set(m.hidden).add(`id:${e.id}`);
      return { ...m, items: m.items.filter((it) => it.id !== e.id), hidden };
    }
  }
}

const LOADING: ChatState = Object.freeze({ status: 'loading' });

/** What the view sees of the model. */
export function chatState(m: ChatModel): ChatState {
  switch (m.status) {
    case 'loading':
      return LOADING;
    case 'failed':
      return { status: 'failed', error: m.error };
    case 'ready':
      return { status: 'ready', items: m.items, hasMore: m.hasMore, loadingOlder: m.loadingOlder };
  }
}
