/**
 * One socket's side of the IM protocol: sign-in first, then requests answered in the order they
 * came. A refused frame is answered with an error frame and changes nothing; only a refused
 * sign-in, a flood past the frame budget or output the socket does not take end the socket.
 */
import type { StackContext } from '../backend/framework';
import type { JsonMap } from '../backend/json_text';
import { checkImUserSig, imSigVersion, userIdOfImAccount } from '../backend/im_sig';
import {
  CLOSE_CODES,
  HISTORY_PAGE,
  IM_PROTOCOL_VERSION,
  LATER_CLOSE_CODES,
  MAX_HISTORY_PAGE,
} from '../../src/im/protocol';
import type { ImErrorCode } from '../../src/im/protocol';
import type { AccountEvent, ImStore } from './im_store';
import { isCallFrame } from './im_calls';
import type { CallService } from './im_calls';
import { ACCOUNT_BUDGET, frameCost } from './im_budget';
import type { Verdict } from './im_budget';
import type { ImConnection } from './im_connection';
import type { SharedImLimits } from '../shared/limits_redis';
import type { SendBatch } from './im_send_batch';
import {
  FrameError,
  type ReadFrame,
  MAX_NICKNAME_CHARS,
  MAX_SIG_CHARS,
  MAX_URL_CHARS,
  intMember,
  isFaceUrl,
  readFrame,
  textMember,
} from './im_frames';

export interface SessionHost {
  readonly ctx: StackContext;
  readonly store: ImStore;
  /** Starts delivering the account's pushes to `conn`. */
  join(conn: ImConnection, account: string): void;
  /** Hands committed events to every socket of their accounts. */
  push(events: readonly AccountEvent[]): void;
  /** Stores and answers the sends of a turn together. */
  readonly sends: SendBatch;
  /** Answers the call_* frames. */
  readonly calls: CallService;
  /** Why the account may not sign in one more socket now, if it may not. */
  roomFor(account: string): 'too_many_sockets' | 'rate_limited' | undefined;
  /** With Redis: the limits every process shares, counted before a frame is handled. */
  readonly shared: SharedImLimits | undefined;
  /** roomFor across processes; when it answers undefined the account's socket place is taken. */
  roomForShared(
    conn: ImConnection,
    account: string,
  ): Promise<'too_many_sockets' | 'rate_limited' | undefined>;
  /** Gives back the place roomForShared took, for a socket that closed before it signed in. */
  giveBackPlace(account: string): void;
  /** A fault of ours while answering a frame of `conn`: its socket is closed. */
  sendFailed(conn: ImConnection, err: unknown): void;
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
  if (host.shared !== undefined && conn.account !== undefined)
    return chargeShared(host, host.shared, conn, conn.account, readFrame(data, isBinary), at);
  // a flooding account's frames are not read at all: they end their socket
  const frame = conn.budget.flooded(at) ? undefined : readFrame(data, isBinary);
  // every answer but a send's waits for the sends before it, so that answers keep their order
  if (frame?.t !== 'send') host.sends.flush();
  if (!withinBudget(host, conn, frame?.t, frame?.rid, at) || frame === undefined) return;
  answerFrame(host, conn, frame);
}

/**
 * The account's budget is counted in Redis: the socket holds its next frames while this one is
 * charged, then it is answered as the in-memory path would (a refused one costing no SQLite work).
 */
function chargeShared(
  host: SessionHost,
  shared: SharedImLimits,
  conn: ImConnection,
  account: string,
  frame: ReadFrame,
  at: number,
): void {
  // frames held behind one that closed the socket (a flood) are not worth a round trip
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  // only a send that reaches its checks counts against the sends, as in memory
  const send = frame.t === 'send' && !('refused' in frame) && frame.rid !== undefined;
  conn.wait();
  shared
    .charge(account, ACCOUNT_BUDGET, frameCost(frame.t), at, send)
    .then(({ verdict, sendOk }) => {
      if (conn.ws.readyState !== conn.ws.OPEN) return;
      try {
        if (frame.t !== 'send') host.sends.flush();
        if (judged(host, conn, verdict, frame.rid, at, send ? sendOk : undefined))
          answerFrame(host, conn, frame);
      } catch (err) {
        host.sendFailed(conn, err);
      }
    })
    .catch((err: unknown) => host.sendFailed(conn, err))
    .finally(() => conn.release());
}

/** Answers a frame its budget paid for. */
function answerFrame(host: SessionHost, conn: ImConnection, frame: ReadFrame): void {
  let rid: string | undefined;
  try {
    if ('refused' in frame) throw frame.refused;
    const { t, f } = frame;
    rid = frame.rid;
    if (rid === undefined) throw new FrameError('bad_frame', 'rid missing or over 64 characters');
    if (t === 'login') return login(host, conn, f, rid);
    if (conn.userId === undefined) throw new FrameError('not_logged_in', 'sign in first');
    request(host, conn, conn.userId, t, f, rid);
  } catch (err) {
    if (!(err instanceof FrameError)) throw err;
    host.sends.flush();
    conn.send({ t: 'error', ...(rid === undefined ? {} : { rid }), code: err.code, msg: err.message });
  }
}

/**
 * Takes the frame's cost from its budget as of its arrival. A frame over the budget is refused
 * by its rid, nothing it asks for done; one that finds the budget's debt at its floor is not read
 * at all and ends the socket.
 */
function withinBudget(
  host: SessionHost,
  conn: ImConnection,
  t: string | undefined,
  rid: string | undefined,
  at: number,
): boolean {
  // before sign-in every frame is answered alike, and cheaply
  return judged(host, conn, conn.budget.take(conn.userId === undefined ? 1 : frameCost(t), at), rid, at);
}

/** Acts on a budget's verdict for a frame; true when the frame is to be answered. */
function judged(
  host: SessionHost,
  conn: ImConnection,
  verdict: Verdict,
  rid: string | undefined,
  at: number,
  sendAllowed?: boolean,
): boolean {
  switch (verdict) {
    case 'ok':
      conn.arrived(at, sendAllowed);
      return true;
    case 'over':
      host.sends.flush();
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
  return refuseForNow(conn, host.roomFor(account), rid);
}

function refuseForNow(
  conn: ImConnection,
  code: 'too_many_sockets' | 'rate_limited' | undefined,
  rid: string,
): boolean {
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
  if (host.shared !== undefined) return signInShared(host, conn, account, userId, rid);
  if (refusedForNow(host, conn, account, rid)) return;
  signIn(host, conn, account, userId, rid);
}

/** The room for one more socket is counted in Redis: the socket holds its frames meanwhile. */
function signInShared(
  host: SessionHost,
  conn: ImConnection,
  account: string,
  userId: number,
  rid: string,
): void {
  conn.wait();
  host
    .roomForShared(conn, account)
    .then((code) => {
      if (conn.ws.readyState !== conn.ws.OPEN) {
        if (code === undefined) host.giveBackPlace(account);
        return;
      }
      try {
        if (!refuseForNow(conn, code, rid)) signIn(host, conn, account, userId, rid);
      } catch (err) {
        host.sendFailed(conn, err);
      }
    })
    .catch((err: unknown) => host.sendFailed(conn, err))
    .finally(() => conn.release());
}

function signIn(host: SessionHost, conn: ImConnection, account: string, userId: number, rid: string): void {
  const { ctx, store } = host;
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
      return host.sends.add(conn, me, f, rid);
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
    case 'delete_msg': {
      const outcome = store.deleteMsg(me, intMember(f, 'id', 1), ctx.clock.now());
      if (!outcome.ok) throw new FrameError(outcome.code, 'no such message');
      conn.send({ t: 'ok', rid });
      return host.push(outcome.events);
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
