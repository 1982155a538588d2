/**
 * The state machine of the signed-in account's conversation list, as a pure function of (model,
 * event): filled by the server's list, kept live by events. Events that come while the list is
 * loading wait for it, and a message the list already reflects is not counted twice.
 */
import type { ConversationSummary, ConversationsState } from './chat_types';
import type { WireConversation, WireMessage } from './protocol';
import { emptyBody } from './wire_read';

export interface ConvEntry {
  readonly summary: ConversationSummary;
  /** ID and seq of the last message, 0 when none. */
  readonly lastId: number;
  readonly lastSeq: number;
  /** Seq up to which the peer has read. */
  readonly peerRead: number;
}

export type ConvEvent =
  | { type: 'loaded'; list: readonly WireConversation[] }
  | { type: 'failed'; error: string }
  | { type: 'retry' }
  /** A stored message of the account; `counted` when it is unread (its chat is not on screen). */
  | { type: 'message'; msg: WireMessage; counted: boolean }
  /** A read mark moved: the account's own (`own`, on any device) or the peer's. */
  | { type: 'read'; peer: string; seq: number; own: boolean }
  | { type: 'recall'; peer: string; id: number }
  | { type: 'deleted'; peer: string };

export interface ConvModel {
  readonly self: string;
  readonly status: 'loading' | 'ready' | 'failed';
  readonly error: string;
  /** Newest first. */
  readonly entries: readonly ConvEntry[];
  /** Live events that came before the list; applied once it is there. */
  readonly early: readonly ConvEvent[];
}

export function initialConversations(self: string): ConvModel {
  return { self, status: 'loading', error: '', entries: [], early: [] };
}

function lastOf(msg: WireMessage, self: string): ConversationSummary['last'] {
  return {
    kind: msg.kind,
    body: msg.recalled ? emptyBody(msg.kind) : msg.body,
    mine: msg.from === self,
    recalled: msg.recalled,
  };
}

function entryOf(c: WireConversation, self: string): ConvEntry {
  return {
    summary: {
      peer: c.peer,
      nickname: c.peer_nickname,
      face: c.peer_face,
      last: c.last ? lastOf(c.last, self) : undefined,
      unread: c.unread,
      time: c.time,
    },
    lastId: c.last?.id ?? 0,
    lastSeq: c.last?.seq ?? 0,
    peerRead: c.peer_read,
  };
}

function withEntry(m: ConvModel, peer: string, change: (e: ConvEntry) => ConvEntry): ConvModel {
  const at = m.entries.findIndex((e) => e.summary.peer === peer);
  if (at < 0) return m;
  const changed = change(m.entries[at]);
  if (changed === m.entries[at]) return m;
  const entries = [...m.entries];
  entries[at] = changed;
  return { ...m, entries };
}

function applyLive(m: ConvModel, e: ConvEvent): ConvModel {
  switch (e.type) {
    case 'message': {
      const { msg } = e;
      const mine = msg.from === m.self;
      if (!mine && msg.to !== m.self) return m;
      const peer = mine ? msg.to : msg.from;
      const old = m.entries.find((x) => x.summary.peer === peer);
      if (old && msg.id <= old.lastId) return m;
      const unread = (old?.summary.unread ?? 0) + (e.counted && !mine ? 1 : 0);
      const entry: ConvEntry = {
        summary: {
          peer,
          nickname: old?.summary.nickname ?? '',
          face: old?.summary.face ?? '',
          last: lastOf(msg, m.self),
          unread,
          time: msg.time,
        },
        lastId: msg.id,
        lastSeq: msg.seq,
        peerRead: old?.peerRead ?? 0,
      };
      return { ...m, entries: [entry, ...m.entries.filter((x) => x !== old)] };
    }
    case 'read':
      return withEntry(m, e.peer, (x) => {
        if (!e.own) return e.seq > x.peerRead ? { ...x, peerRead: e.seq } : x;
        // unread messages all come after the mark, so at most the messages after it are unread
        const unread = Math.max(0, Math.min(x.summary.unread, x.lastSeq - e.seq));
        return unread === x.summary.unread ? x : { ...x, summary: { ...x.summary, unread } };
      });
    case 'recall':
      return withEntry(m, e.peer, (x) =>
        x.lastId === e.id && x.summary.last && !x.summary.last.recalled
          ? {
              ...x,
              summary: {
                ...x.summary,
                last: { ...x.summary.last, recalled: true, body: emptyBody(x.summary.last.kind) },
              },
            }
          : x,
      );
    case 'deleted': {
      const entries = m.entries.filter((x) => x.summary.peer !== e.peer);
      return entries.length === m.entries.length ? m : { ...m, entries };
    }
    default:
      return m;
  }
}

export function reduceConversations(m: ConvModel, e: ConvEvent): ConvModel {
  switch (e.type) {
    case 'loaded': {
      const entries = [...e.list].sort((a, b) => b.time - a.time).map((c) => entryOf(c, m.self));
      let next: ConvModel = { ...m, status: 'ready', error: '', entries, early: [] };
      for (const early of m.early) next = applyLive(next, early);
      return next;
    }
    case 'failed':
      return m.status === 'loading' ? { ...m, status: 'failed', error: e.error } : m;
    case 'retry':
      return m.status === 'failed' ? { ...m, status: 'loading', error: '', early: [] } : m;
    default:
      // a list being loaded takes the event once it comes; a failed one learns it from the next load
      if (m.status === 'loading') return { ...m, early: [...m.early, e] };
      return m.status === 'ready' ? applyLive(m, e) : m;
  }
}

/** The peer's read mark as the list knows it, 0 when the list does not. */
export function peerReadOf(m: ConvModel, peer: string): number {
  return m.entries.find((x) => x.summary.peer === peer)?.peerRead ?? 0;
}

const LOADING: ConversationsState = Object.freeze({ status: 'loading' });

export function conversationsState(m: ConvModel): ConversationsState {
  switch (m.status) {
    case 'loading':
      return LOADING;
    case 'failed':
      return { status: 'failed', error: m.error };
    case 'ready': {
      const list = m.entries.map((x) => x.summary);
      return { status: 'ready', list, totalUnread: list.reduce((n, c) => n + c.unread, 0) };
    }
  }
}
