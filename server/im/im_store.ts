/**
 * What the IM server keeps in the stack's database: messages, each account's conversations and
 * its event log. Every change is one IMMEDIATE transaction (sends that arrive together share
 * one, see im_send_batch.ts) that also appends the events it causes, so an event is in the log
 * exactly when its change is; the caller pushes them after the commit.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../backend/db';
import { inTransaction } from '../backend/db';
import { sql } from '../backend/sql_cache';
import { imAccount } from '../backend/im_sig';
import { MAX_PAGE_BYTES, RECALL_WINDOW_MS, SYNC_PAGE } from '../../src/im/protocol';
import type { ImEvent, MessageContent, WireConversation, WireMessage } from '../../src/im/protocol';

interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  seq: number;
  cid: string;
  kind: MessageContent['kind'];
  body: string;
  recalled: number;
  created_at: number;
}

interface EventRow {
  eseq: number;
  kind: ImEvent['kind'];
  peer_id: number;
  msg_id: number | null;
  seq: number | null;
  mine: number;
}

/** A conversation with its last message's columns beside it. */
interface ConvRow extends MessageRow {
  c_peer_id: number;
  c_unread: number;
  c_read_seq: number;
  c_last_time: number;
  c_peer_read: number;
  c_nickname: string | null;
  c_avatar: string | null;
}

/** An event appended for `userId`, to be pushed to that account once committed. */
export interface AccountEvent {
  userId: number;
  event: ImEvent;
}

/** What storeNew runs for each message. */
interface SendStatements {
  nextSeq: Statement;
  insertMessage: Statement;
  upsertConvs: Statement;
  bumpHeads: Statement;
  insertMsgEvents: Statement;
}

export type RecallOutcome =
  | { ok: true; events: AccountEvent[] }
  | { ok: false; code: 'no_such_message' | 'not_sender' | 'recall_expired' };

export type DeleteOutcome = { ok: true; events: AccountEvent[] } | { ok: false; code: 'no_such_message' };

/** Leaves out the messages account `?` deleted for itself (the first parameter of the query). */
const NOT_DELETED = 'id NOT IN (SELECT msg_id FROM im_deleted WHERE user_id = ?)';

const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** Members of a message's JSON besides its body and cid, at their longest. */
const MESSAGE_FRAME_BYTES = 200;

/** At least the bytes of the row's message as JSON (its body is stored as the JSON it is sent as). */
function messageBytes(row: MessageRow): number {
  return Buffer.byteLength(row.body) + Buffer.byteLength(JSON.stringify(row.cid)) + MESSAGE_FRAME_BYTES;
}

function wireMessage(row: MessageRow): WireMessage {
  return {
    id: row.id,
    cid: row.cid,
    from: imAccount(row.sender_id),
    to: imAccount(row.receiver_id),
    seq: row.seq,
    time: row.created_at,
    kind: row.kind,
    body: JSON.parse(row.body) as WireMessage['body'],
    recalled: row.recalled === 1,
  } as WireMessage;
}

export class ImStore {
  /** `objectUrl` makes the address of a stored picture (the user record keeps only its key). */
  constructor(
    private readonly db: Db,
    private readonly objectUrl: (key: string | null) => string | null = () => null,
  ) {}

  userExists(userId: number): boolean {
    return sql(this.db, 'SELECT 1 FROM users WHERE id = ?').pluck(true).get(userId) !== undefined;
  }

  /** The account's newest event seq (0 before its first event). */
  head(userId: number): number {
    return (sql(this.db, 'SELECT head FROM im_accounts WHERE user_id = ?').pluck(true).get(userId) ??
      0) as number;
  }

  private message(id: number): MessageRow | undefined {
    return sql(this.db, 'SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  private lastSeq(a: number, b: number): number {
    const [lo, hi] = pairOf(a, b);
    return (sql(this.db, 'SELECT last_seq FROM im_pairs WHERE user_lo = ? AND user_hi = ?')
      .pluck(true)
      .get(lo, hi) ?? 0) as number;
  }

  /** Appends one event to the account's log; answers its eseq. */
  private append(
    userId: number,
    kind: ImEvent['kind'],
    peerId: number,
    msgId: number | null,
    seq: number | null,
    now: number,
    mine = false,
  ): number {
    const eseq = sql(
      this.db,
      `INSERT INTO im_accounts (user_id, head) VALUES (?, 1)
       ON CONFLICT (user_id) DO UPDATE SET head = head + 1 RETURNING head`,
    )
      .pluck(true)
      .get(userId) as number;
    sql(
      this.db,
      'INSERT INTO im_events (user_id, eseq, kind, peer_id, msg_id, seq, mine, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, eseq, kind, peerId, msgId, seq, mine ? 1 : 0, now);
    return eseq;
  }

  /**
   * Stores a message from `senderId` once per `cid`: a cid the sender already used answers the
   * message stored the first time, and nothing else happens.
   */
  send(
    senderId: number,
    receiverId: number,
    cid: string,
    content: MessageContent,
    now: number,
  ): { msg: WireMessage; events: AccountEvent[] } {
    return inTransaction(this.db, () => {
      const first = this.findSent(senderId, cid);
      if (first) return { msg: first, events: [] };
      return this.storeNew(senderId, receiverId, cid, content, now);
    });
  }

  /**
   * Stores a message whose cid the sender has not used, inside the caller's transaction (which has
   * looked it up there); answers it with its events, to be pushed once that commits.
   */
  storeNew(
    senderId: number,
    receiverId: number,
    cid: string,
    content: MessageContent,
    now: number,
  ): { msg: WireMessage; events: AccountEvent[] } {
    const [lo, hi] = pairOf(senderId, receiverId);
    const hot = this.hot();
    const seq = hot.nextSeq.get(lo, hi) as number;
    const body = JSON.stringify(content.body);
    const id = Number(
      hot.insertMessage.run(senderId, receiverId, lo, hi, seq, cid, content.kind, body, now).lastInsertRowid,
    );
    hot.upsertConvs.run(senderId, receiverId, id, now, 0, receiverId, senderId, id, now, 1);
    // the pair's CHECK has made sure that sender and receiver differ, so each has one row here
    let senderEseq = 0;
    let receiverEseq = 0;
    for (const row of hot.bumpHeads.all(senderId, receiverId) as { user_id: number; head: number }[]) {
      if (row.user_id === senderId) senderEseq = row.head;
      else receiverEseq = row.head;
    }
    hot.insertMsgEvents.run(
      senderId,
      senderEseq,
      receiverId,
      id,
      seq,
      now,
      receiverId,
      receiverEseq,
      senderId,
      id,
      seq,
      now,
    );
    const msg = {
      id,
      cid,
      from: imAccount(senderId),
      to: imAccount(receiverId),
      seq,
      time: now,
      ...content,
      recalled: false,
    } as WireMessage;
    return {
      msg,
      events: [
        { userId: senderId, event: { eseq: senderEseq, kind: 'msg', msg } },
        { userId: receiverId, event: { eseq: receiverEseq, kind: 'msg', msg } },
      ],
    };
  }

  /** The statements of a send, prepared once: a send runs each of them once, both sides in one row set. */
  private hotStatements: SendStatements | undefined;

  private hot(): SendStatements {
    if (this.hotStatements) return this.hotStatements;
    const db = this.db;
    this.hotStatements = {
      nextSeq: sql(
        db,
        `INSERT INTO im_pairs (user_lo, user_hi, last_seq) VALUES (?, ?, 1)
           ON CONFLICT (user_lo, user_hi) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      ).pluck(true),
      insertMessage: sql(
        db,
        `INSERT INTO im_messages (sender_id, receiver_id, user_lo, user_hi, seq, cid, kind, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      upsertConvs: sql(
        db,
        `INSERT INTO im_convs (user_id, peer_id, last_msg_id, last_time, unread, listed)
           VALUES (?, ?, ?, ?, ?, 1), (?, ?, ?, ?, ?, 1)
           ON CONFLICT (user_id, peer_id) DO UPDATE SET last_msg_id = excluded.last_msg_id,
             last_time = excluded.last_time, unread = unread + excluded.unread, listed = 1`,
      ),
      bumpHeads: sql(
        db,
        `INSERT INTO im_accounts (user_id, head) VALUES (?, 1), (?, 1)
           ON CONFLICT (user_id) DO UPDATE SET head = head + 1 RETURNING user_id, head`,
      ),
      insertMsgEvents: sql(
        db,
        `INSERT INTO im_events (user_id, eseq, kind, peer_id, msg_id, seq, mine, created_at)
           VALUES (?, ?, 'msg', ?, ?, ?, 0, ?), (?, ?, 'msg', ?, ?, ?, 0, ?)`,
      ),
    };
    return this.hotStatements;
  }

  findSent(senderId: number, cid: string): WireMessage | undefined {
    const row = sql(this.db, 'SELECT * FROM im_messages WHERE sender_id = ? AND cid = ?').get(
      senderId,
      cid,
    ) as MessageRow | undefined;
    return row && wireMessage(row);
  }

  /** The account's listed conversations, newest first. */
  convs(userId: number): WireConversation[] {
    const rows = sql(
      this.db,
      `SELECT m.*, c.peer_id AS c_peer_id, c.unread AS c_unread, c.read_seq AS c_read_seq,
         c.last_time AS c_last_time, COALESCE(p.read_seq, 0) AS c_peer_read,
         u.nickname AS c_nickname, u.avatar AS c_avatar
       FROM im_convs c
       JOIN im_messages m ON m.id = c.last_msg_id
       LEFT JOIN im_convs p ON p.user_id = c.peer_id AND p.peer_id = c.user_id
       LEFT JOIN users u ON u.id = c.peer_id
       WHERE c.user_id = ? AND c.listed = 1
       ORDER BY c.last_time DESC, c.last_msg_id DESC`,
    ).all(userId) as ConvRow[];
    return rows.map((r) => ({
      peer: imAccount(r.c_peer_id),
      last: this.isDeleted(userId, r.id) ? this.newestShown(userId, r.c_peer_id) : wireMessage(r),
      unread: r.c_unread,
      read: r.c_read_seq,
      peer_read: r.c_peer_read,
      time: r.c_last_time,
      // the peer's profile is the backend's user record, never what a client said of itself
      peer_nickname: r.c_nickname ?? '',
      peer_face: this.objectUrl(r.c_avatar) ?? '',
    }));
  }

  private isDeleted(userId: number, msgId: number): boolean {
    return (
      sql(this.db, 'SELECT 1 FROM im_deleted WHERE user_id = ? AND msg_id = ?')
        .pluck(true)
        .get(userId, msgId) !== undefined
    );
  }

  /** The conversation's newest message the account has neither cleared nor deleted, if any. */
  private newestShown(userId: number, peerId: number): WireMessage | null {
    const page = this.history(userId, peerId, undefined, 1);
    return page.msgs[0] ?? null;
  }

  /**
   * A page of the conversation newest first, below `before` and above what the account deleted:
   * `limit` messages, or fewer when they would pass MAX_PAGE_BYTES (but always one).
   */
  history(
    userId: number,
    peerId: number,
    before: number | undefined,
    limit: number,
  ): { msgs: WireMessage[]; more: boolean } {
    const cleared = (sql(this.db, 'SELECT cleared_seq FROM im_convs WHERE user_id = ? AND peer_id = ?')
      .pluck(true)
      .get(userId, peerId) ?? 0) as number;
    const [lo, hi] = pairOf(userId, peerId);
    const rows = sql(
      this.db,
      `SELECT * FROM im_messages WHERE ${NOT_DELETED} AND user_lo = ? AND user_hi = ? AND seq < ? AND seq > ?
       ORDER BY seq DESC LIMIT ?`,
    ).iterate(
      userId,
      lo,
      hi,
      before ?? Number.MAX_SAFE_INTEGER,
      cleared,
      limit + 1,
    ) as IterableIterator<MessageRow>;
    const msgs: WireMessage[] = [];
    let bytes = 0;
    for (const row of rows) {
      const size = messageBytes(row);
      // a row past the page is left unread: breaking off ends the query
      if (msgs.length === limit || (msgs.length > 0 && bytes + size > MAX_PAGE_BYTES))
        return { msgs, more: true };
      bytes += size;
      msgs.push(wireMessage(row));
    }
    return { msgs, more: false };
  }

  /**
   * Moves the account's read mark in the conversation forward to `seq` (at most its newest
   * message); answers the events for both sides, none when the mark does not move.
   */
  read(userId: number, peerId: number, seq: number, now: number): AccountEvent[] {
    return inTransaction(this.db, () => {
      const conv = sql(
        this.db,
        'SELECT read_seq, cleared_seq FROM im_convs WHERE user_id = ? AND peer_id = ?',
      ).get(userId, peerId) as { read_seq: number; cleared_seq: number } | undefined;
      if (!conv) return [];
      const mark = Math.min(seq, this.lastSeq(userId, peerId));
      if (mark <= conv.read_seq) return [];
      const [lo, hi] = pairOf(userId, peerId);
      const unread = sql(
        this.db,
        'SELECT COUNT(*) FROM im_messages WHERE user_lo = ? AND user_hi = ? AND seq > ? AND sender_id = ?',
      )
        .pluck(true)
        .get(lo, hi, Math.max(mark, conv.cleared_seq), peerId) as number;
      sql(this.db, 'UPDATE im_convs SET read_seq = ?, unread = ? WHERE user_id = ? AND peer_id = ?').run(
        mark,
        unread,
        userId,
        peerId,
      );
      const reader = imAccount(userId);
      return [
        { userId, other: peerId },
        { userId: peerId, other: userId },
      ].map(({ userId: owner, other }) => ({
        userId: owner,
        event: {
          eseq: this.append(owner, 'read', other, null, mark, now, owner === userId),
          kind: 'read',
          peer: imAccount(other),
          seq: mark,
          reader,
        },
      }));
    });
  }

  /** Takes the conversation off the account's list and hides its history so far from it. */
  deleteConv(userId: number, peerId: number, now: number): AccountEvent[] {
    return inTransaction(this.db, () => {
      const conv = sql(
        this.db,
        'SELECT listed, cleared_seq FROM im_convs WHERE user_id = ? AND peer_id = ?',
      ).get(userId, peerId) as { listed: number; cleared_seq: number } | undefined;
      if (!conv) return [];
      const last = this.lastSeq(userId, peerId);
      if (conv.listed === 0 && conv.cleared_seq === last) return [];
      sql(
        this.db,
        'UPDATE im_convs SET listed = 0, cleared_seq = ?, unread = 0 WHERE user_id = ? AND peer_id = ?',
      ).run(last, userId, peerId);
      return [
        {
          userId,
          event: {
            eseq: this.append(userId, 'conv_deleted', peerId, null, null, now),
            kind: 'conv_deleted',
            peer: imAccount(peerId),
          },
        },
      ];
    });
  }

  /**
   * Deletes one message of the account's conversations for the account alone (the peer keeps it);
   * a second delete of it changes nothing.
   */
  deleteMsg(userId: number, msgId: number, now: number): DeleteOutcome {
    return inTransaction(this.db, (): DeleteOutcome => {
      const row = this.message(msgId);
      if (!row || (row.sender_id !== userId && row.receiver_id !== userId))
        return { ok: false, code: 'no_such_message' };
      const added = sql(this.db, 'INSERT OR IGNORE INTO im_deleted (user_id, msg_id) VALUES (?, ?)').run(
        userId,
        msgId,
      ).changes;
      if (added === 0) return { ok: true, events: [] };
      const peerId = row.sender_id === userId ? row.receiver_id : row.sender_id;
      return {
        ok: true,
        events: [
          {
            userId,
            event: {
              eseq: this.append(userId, 'msg_deleted', peerId, msgId, row.seq, now),
              kind: 'msg_deleted',
              peer: imAccount(peerId),
              id: msgId,
            },
          },
        ],
      };
    });
  }

  /** Recalls the account's own message within the recall window; a second recall changes nothing. */
  recall(userId: number, msgId: number, now: number): RecallOutcome {
    return inTransaction(this.db, (): RecallOutcome => {
      const row = this.message(msgId);
      if (!row || (row.sender_id !== userId && row.receiver_id !== userId))
        return { ok: false, code: 'no_such_message' };
      if (row.sender_id !== userId) return { ok: false, code: 'not_sender' };
      if (row.recalled === 1) return { ok: true, events: [] };
      if (now - row.created_at > RECALL_WINDOW_MS) return { ok: false, code: 'recall_expired' };
      sql(this.db, `UPDATE im_messages SET recalled = 1, body = '{}' WHERE id = ?`).run(msgId);
      const events = [
        { owner: row.sender_id, other: row.receiver_id },
        { owner: row.receiver_id, other: row.sender_id },
      ].map(({ owner, other }) => ({
        userId: owner,
        event: {
          eseq: this.append(owner, 'recall', other, msgId, row.seq, now),
          kind: 'recall' as const,
          peer: imAccount(other),
          id: msgId,
          seq: row.seq,
        },
      }));
      return { ok: true, events };
    });
  }

  /**
   * The account's events after `after`, oldest first, a page at a time: SYNC_PAGE events, or
   * fewer when they would pass MAX_PAGE_BYTES (but always one).
   */
  sync(userId: number, after: number): { events: ImEvent[]; more: boolean; head: number } {
    const rows = sql(
      this.db,
      `SELECT eseq, kind, peer_id, msg_id, seq, mine FROM im_events WHERE user_id = ? AND eseq > ?
       ORDER BY eseq LIMIT ?`,
    ).all(userId, after, SYNC_PAGE + 1) as EventRow[];
    let more = rows.length > SYNC_PAGE;
    const events: ImEvent[] = [];
    let bytes = 0;
    for (const r of rows.slice(0, SYNC_PAGE)) {
      const event = this.eventOf(userId, r);
      if (!event) continue;
      const size = Buffer.byteLength(JSON.stringify(event));
      if (events.length > 0 && bytes + size > MAX_PAGE_BYTES) {
        more = true;
        break;
      }
      bytes += size;
      events.push(event);
    }
    return { events, more, head: this.head(userId) };
  }

  private eventOf(userId: number, r: EventRow): ImEvent | undefined {
    const peer = imAccount(r.peer_id);
    switch (r.kind) {
      case 'msg': {
        // the message as it is now: a recalled one comes without its body
        const m = r.msg_id === null ? undefined : this.message(r.msg_id);
        if (!m) return undefined;
        // a message the account deleted keeps its place in the log without its content
        if (this.isDeleted(userId, m.id)) return { eseq: r.eseq, kind: 'msg_deleted', peer, id: m.id };
        return { eseq: r.eseq, kind: 'msg', msg: wireMessage(m) };
      }
      case 'read':
        return {
          eseq: r.eseq,
          kind: 'read',
          peer,
          seq: r.seq ?? 0,
          // a read of the peer's messages by this account, or of this account's by the peer
          reader: r.mine === 1 ? imAccount(userId) : peer,
        };
      case 'recall':
        return { eseq: r.eseq, kind: 'recall', peer, id: r.msg_id ?? 0, seq: r.seq ?? 0 };
      case 'conv_deleted':
        return { eseq: r.eseq, kind: 'conv_deleted', peer };
      case 'msg_deleted':
        return { eseq: r.eseq, kind: 'msg_deleted', peer, id: r.msg_id ?? 0 };
    }
  }

  setProfile(userId: number, nickname: string, face: string): void {
    sql(
      this.db,
      `INSERT INTO im_accounts (user_id, nickname, face) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, face = excluded.face`,
    ).run(userId, nickname, face);
  }
}
