/**
 * One socket's side of the IM protocol: sign-in first, then requests answered in the order they
 * came. A refused frame is answered with an error frame and changes nothing; only a refused
 * sign-in, a flood past the frame budget or output the socket does not take end the socket.
 */
import type { WebSocket } from 'ws';
import type { StackContext } from '../backend/framework';
import type { JsonMap } from '../backend/json_text';
import { checkImUserSig, imSigVersion, userIdOfImAccount } from '../backend/im_sig';
import {
  CLOSE_CODES,
  HISTORY_PAGE,
  IM_PROTOCOL_VERSION,
  LATER_CLOSE_CODES,
  MAX_CID_CHARS,
  MAX_HISTORY_PAGE,
  checkContent,
} from '../../src/im/protocol';
import type { ImErrorCode, ServerFrame } from '../../src/im/protocol';
import type { AccountEvent, ImStore } from './im_store';
import { inTransaction } from '../backend/db';
import { CALL_RECORD_CID_PREFIX, checkClientMessage, storageOrigins } from './im_client_messages';
import { isCallFrame } from './im_calls';
import type { CallRegistry } from './im_calls';
import { FrameBudget, SOCKET_BUDGET, frameCost, peekFrame } from './im_budget';
import {
  FrameError,
  MAX_NICKNAME_CHARS,
  MAX_SIG_CHARS,
  MAX_URL_CHARS,
  intMember,
  isFaceUrl,
  readFrame,
  ridOf,
  textMember,
} from './im_frames';

/** A socket with this much output not yet taken is read no more until it is down to RESUME_BYTES. */
export const PAUSE_BYTES = 1024 * 1024;
const RESUME_BYTES = 256 * 1024;
/** A socket whose output grows past this all the same (pushes) is cut; it syncs after a reconnect. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** How long a socket ended by the server may take over its closing handshake before it is cut. */
const END_GRACE_MS = 1000;

export interface SessionHost {
  readonly ctx: StackContext;
  readonly store: ImStore;
  /** Starts delivering the account's pushes to `conn`. */
  join(conn: ImConnection, account: string): void;
  /** Hands committed events to every socket of their accounts. */
  push(events: readonly AccountEvent[]): void;
  /** Answers the call_* frames. */
  readonly calls: CallRegistry;
  /** Why the account may not sign in one more socket now, if it may not. */
  roomFor(account: string): 'too_many_sockets' | 'rate_limited' | undefined;
}

interface HeldFrame {
  data: Buffer;
  isBinary: boolean;
  at: number;
}

export class ImConnection {
  userId: number | undefined;
  account: string | undefined;
  /** performance.now() of the last frame received. */
  lastFrameAt: number;
  /** The origin the socket was opened on (its Host), one of the addresses our storage is served on. */
  origin: string | undefined;
  readonly openedAt: number;
  /** The budget its frames draw on: its own until it signs in, then its account's. */
  budget = new FrameBudget(SOCKET_BUDGET);
  /** Called when a paused socket reads again, to answer the frames it held. */
  onResume: () => void = () => {};
  /** Stack clock time the frame being answered arrived at. */
  private arrivedAt: number | undefined;
  private paused = false;
  /** Frames that came in while paused (ws still hands over what it had read), oldest first. */
  private readonly held: HeldFrame[] = [];

  constructor(readonly ws: WebSocket) {
    this.openedAt = this.lastFrameAt = performance.now();
  }

  /** Sends a frame (or its JSON text) unless the socket is closing. */
  send(frame: ServerFrame | string): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame), this.written);
    if (!this.paused && ws.bufferedAmount > PAUSE_BYTES) {
      this.paused = true;
      ws.pause();
    }
  }

  /** After each frame is written out: a paused socket whose output has drained reads again. */
  private readonly written = (): void => {
    const ws = this.ws;
    if (!this.paused || ws.readyState !== ws.OPEN || ws.bufferedAmount > RESUME_BYTES) return;
    this.paused = false;
    ws.resume();
    this.onResume();
  };

  /** Frames wait while the socket is paused, and behind those it still holds. */
  get holding(): boolean {
    return this.paused || this.held.length > 0;
  }

  hold(data: Buffer, isBinary: boolean, at: number): void {
    this.held.push({ data, isBinary, at });
  }

  /** The oldest held frame, unless the socket is paused (again). */
  nextHeld(): HeldFrame | undefined {
    return this.paused ? undefined : this.held.shift();
  }

  /** Starts answering a frame that arrived at `at`. */
  arrived(at: number): void {
    this.arrivedAt = at;
  }

  /** Counts a send against the account's MAX_SENDS_PER_SECOND, at the frame's arrival (else at `now`). */
  allowSend(now: number): boolean {
    return this.budget.allowSend(this.arrivedAt ?? now);
  }

  /** Closes the socket with `code`; cut when its closing handshake does not finish in time. */
  end(code: number, reason: string): void {
    const ws = this.ws;
    if (ws.readyState === ws.CLOSING || ws.readyState === ws.CLOSED) return;
    const timer = setTimeout(() => ws.terminate(), END_GRACE_MS);
    timer.unref();
    ws.once('close', () => clearTimeout(timer));
    ws.close(code, reason);
  }
}

const SIGN_IN_REFUSALS = {
  bad_sig: 'signature does not verify',
  expired_sig: 'signature has expired',
  foreign_sig: 'signature is for another account',
  bad_version: 'protocol version is not 1',
  no_such_user: 'no such account',
} as const;

/** Answers one frame from `conn` that arrived at `at` (the stack clock's time). */
export function handleFrame(
  host: SessionHost,
  conn: ImConnection,
  data: Buffer,
  isBinary: boolean,
  at = host.ctx.clock.now(),
): void {
  if (!withinBudget(conn, data, isBinary, at)) return;
  let rid: string | undefined;
  try {
    if (isBinary) throw new FrameError('bad_frame', 'binary frame');
    const { t, f } = readFrame(data);
    rid = ridOf(f);
    if (rid === undefined) throw new FrameError('bad_frame', 'rid missing or over 64 characters');
    if (t === 'login') return login(host, conn, f, rid);
    if (conn.userId === undefined) throw new FrameError('not_logged_in', 'sign in first');
    request(host, conn, conn.userId, t, f, rid);
  } catch (err) {
    if (!(err instanceof FrameError)) throw err;
    conn.send({ t: 'error', ...(rid === undefined ? {} : { rid }), code: err.code, msg: err.message });
  }
}

/**
 * Takes the frame's cost from its budget as of its arrival. A frame over the budget is refused
 * having been read for its type and rid only; one that finds the budget's debt at its floor is
 * not read at all and ends the socket.
 */
function withinBudget(conn: ImConnection, data: Buffer, isBinary: boolean, at: number): boolean {
  const { budget } = conn;
  const { t, rid } = budget.flooded(at) ? {} : peekFrame(data, isBinary);
  // before sign-in every frame is answered alike, and cheaply
  switch (budget.take(conn.userId === undefined ? 1 : frameCost(t), at)) {
    case 'ok':
      conn.arrived(at);
      return true;
    case 'over':
      conn.send({
        t: 'error',
        ...(rid === undefined ? {} : { rid }),
        code: 'rate_limited',
        msg: 'over budget',
      });
      return false;
    case 'flood':
      conn.end(LATER_CLOSE_CODES.flooding, 'flooding');
      return false;
  }
}

/** Refuses a sign-in the account cannot have for now (too many sockets, a flooded budget). */
function refusedForNow(host: SessionHost, conn: ImConnection, account: string, rid: string): boolean {
  const code = host.roomFor(account);
  if (code === undefined) return false;
  const many = code === 'too_many_sockets';
  conn.send({ t: 'error', rid, code, msg: many ? 'too many sockets signed in' : 'over budget' });
  conn.end(many ? LATER_CLOSE_CODES.too_many_sockets : LATER_CLOSE_CODES.flooding, code);
  return true;
}

function login(host: SessionHost, conn: ImConnection, f: JsonMap, rid: string): void {
  if (conn.userId !== undefined) throw new FrameError('bad_frame', 'already signed in');
  const refuse = (code: keyof typeof SIGN_IN_REFUSALS): void => {
    conn.send({ t: 'error', rid, code, msg: SIGN_IN_REFUSALS[code] });
    conn.ws.close(CLOSE_CODES[code], code);
  };
  if (f.v !== IM_PROTOCOL_VERSION) return refuse('bad_version');
  const account = textMember(f, 'account', 64);
  const sig = f.sig;
  if (typeof sig !== 'string' || sig.length > MAX_SIG_CHARS) return refuse('bad_sig');
  const { ctx, store } = host;
  const check = checkImUserSig(ctx.config.imSecret, sig, ctx.clock.now());
  if (!check.ok) return refuse(check.reason === 'expired' ? 'expired_sig' : 'bad_sig');
  if (check.account !== account) return refuse('foreign_sig');
  const userId = userIdOfImAccount(account);
  if (userId === undefined || !store.userExists(userId)) return refuse('no_such_user');
  // a signature from before the account's last logout
  if (check.version !== imSigVersion(ctx.db, userId)) return refuse('bad_sig');
  if (refusedForNow(host, conn, account, rid)) return;
  conn.userId = userId;
  conn.account = account;
  // joined before the head is read, so that no event falls between the two
  host.join(conn, account);
  conn.send({ t: 'login_ok', rid, account, head: store.head(userId), time: ctx.clock.now() });
}

/** The user ID of an existing account named by member `key`. */
function peerOf(host: SessionHost, f: JsonMap, key: string, code: ImErrorCode = 'bad_frame'): number {
  const v = f[key];
  if (typeof v !== 'string') throw new FrameError(code, `${key} is not an account`);
  const id = userIdOfImAccount(v);
  if (id === undefined || !host.store.userExists(id))
    throw new FrameError('no_such_user', `no account ${key}`);
  return id;
}

function request(
  host: SessionHost,
  conn: ImConnection,
  me: number,
  t: string,
  f: JsonMap,
  rid: string,
): void {
  const { store, ctx } = host;
  switch (t) {
    case 'send':
      return send(host, conn, me, f, rid);
    case 'convs':
      return conn.send({ t: 'convs_ok', rid, list: store.convs(me) });
    case 'history': {
      const peerId = peerOf(host, f, 'peer');
      const before = intMember(f, 'before', 1, true);
      const limit = intMember(f, 'limit', 1, true) ?? HISTORY_PAGE;
      if (limit > MAX_HISTORY_PAGE) throw new FrameError('bad_frame', `limit over ${MAX_HISTORY_PAGE}`);
      const page = store.history(me, peerId, before, limit);
      return conn.send({ t: 'history_ok', rid, peer: f.peer as string, ...page });
    }
    case 'read': {
      const peerId = peerOf(host, f, 'peer');
      const seq = intMember(f, 'seq', 0);
      const events = store.read(me, peerId, seq, ctx.clock.now());
      conn.send({ t: 'ok', rid });
      return host.push(events);
    }
    case 'delete_conv': {
      const events = store.deleteConv(me, peerOf(host, f, 'peer'), ctx.clock.now());
      conn.send({ t: 'ok', rid });
      return host.push(events);
    }
    case 'recall': {
      const outcome = store.recall(me, intMember(f, 'id', 1), ctx.clock.now());
      if (!outcome.ok) throw new FrameError(outcome.code, outcome.code.replace('_', ' '));
      conn.send({ t: 'ok', rid });
      return host.push(outcome.events);
    }
    case 'sync':
      return conn.send({ t: 'sync_ok', rid, ...store.sync(me, intMember(f, 'after', 0)) });
    case 'profile': {
      const nickname = textMember(f, 'nickname', MAX_NICKNAME_CHARS);
      const face = textMember(f, 'face', MAX_URL_CHARS);
      if (!isFaceUrl(face)) throw new FrameError('bad_frame', 'face is not an http(s) address');
      store.setProfile(me, nickname, face);
      return conn.send({ t: 'ok', rid });
    }
    case 'ping':
      return conn.send({ t: 'pong', rid });
    default:
      if (isCallFrame(t)) return host.calls.handle(conn, t, f, rid);
      throw new FrameError('bad_frame', 'unknown frame type');
  }
}

function send(host: SessionHost, conn: ImConnection, me: number, f: JsonMap, rid: string): void {
  const { store, ctx } = host;
  const now = ctx.clock.now();
  if (!conn.allowSend(now)) throw new FrameError('rate_limited', 'too many sends a second');
  const cid = f.cid;
  if (typeof cid !== 'string' || cid.length < 1 || cid.length > MAX_CID_CHARS)
    throw new FrameError('bad_message', 'cid missing or over 64 characters');
  const content = checkContent(f.kind, f.body);
  if ('error' in content) throw new FrameError('bad_message', content.error);
  if (typeof f.to !== 'string') throw new FrameError('bad_message', 'to is not an account');
  if (userIdOfImAccount(f.to) === me) throw new FrameError('self_message', 'message to oneself');
  if (cid.startsWith(CALL_RECORD_CID_PREFIX)) throw new FrameError('bad_message', 'cid prefix is reserved');
  // a resend of a stored message is acknowledged even if its receiver has gone since
  const first = store.findSent(me, cid);
  if (first) return conn.send({ t: 'ack', rid, msg: first });
  const to = peerOf(host, f, 'to', 'bad_message');
  const accepted = checkClientMessage(
    ctx,
    { senderId: me, receiverId: to, cid, content, now },
    storageOrigins(ctx, conn.origin),
  );
  const { msg, events } = inTransaction(ctx.db, () => {
    accepted();
    return store.send(me, to, cid, content, now);
  });
  conn.send({ t: 'ack', rid, msg });
  host.push(events);
}
