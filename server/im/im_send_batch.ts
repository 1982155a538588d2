/**
 * Sends are stored in batches: the sends that arrive within one turn of the event loop are written
 * in IMMEDIATE transactions of at most MAX_BATCH_SENDS, in arrival order, and only once one commits
 * is each of its sends answered (its ack or its refusal, in the order it came) and its events
 * pushed. A refused send stores nothing and leaves the others of its batch alone; a fault of the
 * server's rolls the batch back, and its sends are then stored one by one, so that only the send
 * at fault loses its socket.
 */
import type { StackContext } from '../backend/framework';
import type { JsonMap } from '../backend/json_text';
import { inTransaction } from '../backend/db';
import { userIdOfImAccount } from '../backend/im_sig';
import { MAX_CID_CHARS, checkContent } from '../../src/im/protocol';
import type { MessageContent, WireMessage } from '../../src/im/protocol';
import type { AccountEvent, ImStore } from './im_store';
import { CALL_RECORD_CID_PREFIX, checkClientMessage, storageOrigins } from './im_client_messages';
import { coalesceWrites } from './im_connection';
import type { ImConnection } from './im_connection';
import { FrameError } from './im_frames';

export interface SendHost {
  readonly ctx: StackContext;
  readonly store: ImStore;
  push(events: readonly AccountEvent[]): void;
  /** A fault of the server's while storing the send that came on `conn`. */
  sendFailed(conn: ImConnection, err: unknown): void;
}

interface ValidSend {
  me: number;
  /** The receiver's account as the frame names it. */
  to: string;
  cid: string;
  content: MessageContent;
  now: number;
}

interface PendingSend {
  conn: ImConnection;
  rid: string;
  /** The checks that need no database passed; else the refusal to answer in its turn. */
  send: ValidSend | FrameError;
}

type Outcome = { msg: WireMessage; events: AccountEvent[] } | FrameError;

/** The checks of a send frame that need no database, in the order they are made. */
function checkFrame(conn: ImConnection, me: number, f: JsonMap, now: number): ValidSend {
  if (!conn.allowSend(now)) throw new FrameError('rate_limited', 'too many sends a second');
  const cid = f.cid;
  if (typeof cid !== 'string' || cid.length < 1 || cid.length > MAX_CID_CHARS)
    throw new FrameError('bad_message', 'cid missing or over 64 characters');
  const content = checkContent(f.kind, f.body);
  if ('error' in content) throw new FrameError('bad_message', content.error);
  if (typeof f.to !== 'string') throw new FrameError('bad_message', 'to is not an account');
  if (userIdOfImAccount(f.to) === me) throw new FrameError('self_message', 'message to oneself');
  if (cid.startsWith(CALL_RECORD_CID_PREFIX)) throw new FrameError('bad_message', 'cid prefix is reserved');
  return { me, to: f.to, cid, content, now };
}

/**
 * While sends keep coming, those of this long wait for each other, to share one transaction and one
 * write per socket: under load that is what keeps up. A send after a quiet spell waits for nothing.
 */
const GROUP_MS = 1;

/**
 * The most sends one transaction stores: a burst is stored and answered a part at a time, so that
 * its first sends are pushed without waiting for the whole of it to be written.
 */
export const MAX_BATCH_SENDS = 64;

/** Distinct (public address, socket origin) pairs whose storage origins are kept; few in practice. */
const MAX_KEPT_ORIGINS = 64;

export class SendBatch {
  private pending: PendingSend[] = [];
  private scheduled = false;
  /** performance.now() when the last batch was stored. */
  private lastFlushAt = -Infinity;
  /** storageOrigins by the addresses it is made of: it parses every one of them each time. */
  private readonly origins = new Map<string, ReadonlySet<string>>();

  constructor(private readonly host: SendHost) {}

  /** Takes a send frame from `conn` (signed in as `me`); it is answered when its batch commits. */
  add(conn: ImConnection, me: number, f: JsonMap, rid: string): void {
    let send: ValidSend | FrameError;
    try {
      send = checkFrame(conn, me, f, this.host.ctx.clock.now());
    } catch (err) {
      if (!(err instanceof FrameError)) throw err;
      send = err;
    }
    this.pending.push({ conn, rid, send });
    if (!this.scheduled) {
      this.scheduled = true;
      // behind the frames the other sockets delivered in this turn, and under load a moment more
      if (performance.now() - this.lastFlushAt < GROUP_MS) setTimeout(this.flush, GROUP_MS);
      else setImmediate(this.flush);
    }
  }

  /** Stores and answers what waits; called before any other answer so that answers keep their order. */
  readonly flush = (): void => {
    this.scheduled = false;
    const waiting = this.pending;
    if (waiting.length === 0) return;
    this.pending = [];
    for (let i = 0; i < waiting.length; i += MAX_BATCH_SENDS)
      this.storeAndAnswer(waiting.slice(i, i + MAX_BATCH_SENDS));
  };

  /** Stores `batch` in one transaction, then answers its sends and pushes their events. */
  private storeAndAnswer(batch: PendingSend[]): void {
    this.lastFlushAt = performance.now();
    const { store } = this.host;
    let outcomes: Outcome[] | undefined;
    try {
      outcomes = inTransaction(this.host.ctx.db, () => {
        const known = new Map<number, boolean>();
        return batch.map((p) => this.store(p, store, known));
      });
    } catch {
      // rolled back whole: one at a time, so that only the send at fault is lost
      outcomes = undefined;
    }
    coalesceWrites(() => {
      batch.forEach((p, i) => {
        let outcome = outcomes?.[i];
        if (outcome === undefined) {
          try {
            outcome = inTransaction(this.host.ctx.db, () => this.store(p, store, new Map()));
          } catch (err) {
            this.host.sendFailed(p.conn, err);
            return;
          }
        }
        if (outcome instanceof FrameError) {
          p.conn.send({ t: 'error', rid: p.rid, code: outcome.code, msg: outcome.message });
          return;
        }
        p.conn.send({ t: 'ack', rid: p.rid, msg: outcome.msg });
        this.host.push(outcome.events);
      });
    });
  }

  private storageOrigins(socketOrigin: string | undefined): ReadonlySet<string> {
    const { ctx } = this.host;
    // the public address follows the request being served, so it is part of the key
    const key = `${ctx.publicBaseUrl}\n${ctx.config.publicBaseUrl ?? ''}\n${socketOrigin ?? ''}`;
    let origins = this.origins.get(key);
    if (origins === undefined) {
      origins = storageOrigins(ctx, socketOrigin);
      if (this.origins.size >= MAX_KEPT_ORIGINS) this.origins.clear();
      this.origins.set(key, origins);
    }
    return origins;
  }

  /** Stores one send inside the open transaction; a refusal is answered, nothing written for it. */
  private store(p: PendingSend, store: ImStore, known: Map<number, boolean>): Outcome {
    const s = p.send;
    if (s instanceof FrameError) return s;
    // a resend of a stored message is acknowledged even if its receiver has gone since
    const first = store.findSent(s.me, s.cid);
    if (first) return { msg: first, events: [] };
    const to = userIdOfImAccount(s.to);
    if (to === undefined) return new FrameError('no_such_user', 'no account to');
    let exists = known.get(to);
    if (exists === undefined) {
      exists = store.userExists(to);
      known.set(to, exists);
    }
    if (!exists) return new FrameError('no_such_user', 'no account to');
    let accepted;
    try {
      accepted = checkClientMessage(
        this.host.ctx,
        { senderId: s.me, receiverId: to, cid: s.cid, content: s.content, now: s.now },
        this.storageOrigins(p.conn.origin),
      );
    } catch (err) {
      if (err instanceof FrameError) return err;
      throw err;
    }
    // a refusal comes before any write, so nothing of it needs undoing
    accepted();
    return store.storeNew(s.me, to, s.cid, s.content, s.now);
  }
}
