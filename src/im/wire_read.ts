/**
 * Reads the IM server's frames off the wire. Nothing the server sends is trusted as typed: a frame
 * that is not of the protocol is dropped, a malformed message or conversation inside a list is left
 * out, and a malformed event keeps its sequence number so that the event log has no hole.
 */
import {
  CALL_END_REASONS,
  checkContent,
  MAX_CID_CHARS,
  type CallEndReason,
  type CallSignal,
  type CustomBody,
  type FaceBody,
  type ImageBody,
  type ImErrorCode,
  type ImEvent,
  type MessageKind,
  type TextBody,
  type WireCall,
  type WireConversation,
  type WireMessage,
} from './protocol';

/** An event the client cannot use but must count: its sequence number moves the log on. */
export type SkippedEvent = { eseq: number; kind: 'skip' };
/**
 * Code that takes these has to handle "skip" as well: it has a sequence number but nothing to
 * apply.
 */
export type ReadEvent = ImEvent | SkippedEvent;

/**
 * Told apart by t. Answers carry the rid of their request, pushed "event" and "call" frames have
 * none, and an error may come with or without one.
 */
export type Incoming =
  | { t: 'login_ok'; rid: string; account: string; head: number; time: number }
  | { t: 'ack'; rid: string; msg: WireMessage }
  | { t: 'convs_ok'; rid: string; list: WireConversation[] }
  | { t: 'history_ok'; rid: string; peer: string; msgs: WireMessage[]; more: boolean }
  | { t: 'sync_ok'; rid: string; events: ReadEvent[]; more: boolean; head: number }
  | { t: 'ok'; rid: string }
  | { t: 'pong'; rid: string }
  | { t: 'event'; e: ReadEvent }
  | { t: 'call_ok'; rid: string; call: WireCall }
  | { t: 'call'; e: CallSignal }
  | { t: 'error'; rid?: string; code: ImErrorCode | string; msg: string };

type Obj = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses fractions, NaN, negatives and integers above 2^53 - 1, where neighbouring whole numbers
 * can no longer be told apart.
 */
const isNat = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isPos = (v: unknown): v is number => isNat(v) && v >= 1;
const isStr = (v: unknown): v is string => typeof v === 'string';
const isAccount = (v: unknown): v is string => isStr(v) && v.length > 0 && v.length <= 64;
/**
 * Looser than isNat: fractions pass, and so does 0, which readCall relies on for accepted_at.
 */
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The body a recalled message is shown with: its kind, nothing of its content. */
export function emptyBody(kind: MessageKind): TextBody | ImageBody | FaceBody | CustomBody {
  // There is no default case, so a new message kind needs a branch here as well as an entry in
  // KINDS.
  switch (kind) {
    case 'text':
      return { text: '' };
    case 'image':
      return { url: '', width: 0, height: 0, size: 0 };
    case 'face':
      return { index: 0, data: '' };
    case 'custom':
      return { data: '', desc: '', ext: '' };
  }
}

/**
 * Typed as plain strings so that includes accepts whatever kind arrived.
 */
const KINDS: readonly string[] = ['text', 'image', 'face', 'custom'];

/**
 * Copies the checked fields into a new object, so unknown members fall away. The envelope is
 * checked first, then the content by kind; one bad field refuses the whole message.
 */
export function readMessage(v: unknown): WireMessage | undefined {
  if (!isObj(v)) return undefined;
  const { id, cid, from, to, seq, time, kind, body, recalled } = v;
  if (!isPos(id) || !isStr(cid) || cid.length < 1 || cid.length > MAX_CID_CHARS) return undefined;
  if (!isAccount(from) || !isAccount(to) || !isPos(seq) || !isTime(time)) return undefined;
  if (typeof recalled !== 'boolean' || !isStr(kind) || !KINDS.includes(kind)) return undefined;
  const base = { id, cid, from, to, seq, time, recalled };
  // Must come before checkContent: a recalled message may arrive with a body that would fail
  // there, and it still has to be read. Whatever body came is ignored.
  if (recalled) return { ...base, ...emptyContent(kind as MessageKind) } as WireMessage;
  const content = checkContent(kind, body);
  if ('error' in content) return undefined;
  return { ...base, ...content };
}

function emptyContent(kind: MessageKind): Pick<WireMessage, 'kind' | 'body'> {
  return { kind, body: emptyBody(kind) } as Pick<WireMessage, 'kind' | 'body'>;
}

/**
 * Returns undefined only when there is no usable eseq, as there is then nothing to count. Every
 * other defect, an unknown kind included, gives the skip event with the eseq kept.
 */
export function readEvent(v: unknown): ReadEvent | undefined {
  if (!isObj(v) || !isPos(v.eseq)) return undefined;
  const eseq = v.eseq;
  const skip: SkippedEvent = { eseq, kind: 'skip' };
  switch (v.kind) {
    case 'msg': {
      const msg = readMessage(v.msg);
      return msg ? { eseq, kind: 'msg', msg } : skip;
    }
    case 'read':
      // The read position may be 0, while a message's own seq starts at 1.
      if (!isAccount(v.peer) || !isNat(v.seq) || !isAccount(v.reader)) return skip;
      return { eseq, kind: 'read', peer: v.peer, seq: v.seq, reader: v.reader };
    case 'recall':
      if (!isAccount(v.peer) || !isPos(v.id) || !isNat(v.seq)) return skip;
      return { eseq, kind: 'recall', peer: v.peer, id: v.id, seq: v.seq };
    case 'conv_deleted':
      return isAccount(v.peer) ? { eseq, kind: 'conv_deleted', peer: v.peer } : skip;
    case 'msg_deleted':
      return isAccount(v.peer) && isPos(v.id) ? { eseq, kind: 'msg_deleted', peer: v.peer, id: v.id } : skip;
    default:
      return skip;
  }
}

/**
 * The peer, the three counters and the time are required. The rest is optional: a missing or
 * malformed last message becomes null, and a nickname or face that is not text becomes "", so
 * neither costs the list a conversation.
 */
export function readConversation(v: unknown): WireConversation | undefined {
  if (!isObj(v) || !isAccount(v.peer)) return undefined;
  const { unread, read, peer_read, time } = v;
  if (!isNat(unread) || !isNat(read) || !isNat(peer_read) || !isTime(time)) return undefined;
  return {
    peer: v.peer,
    last: readMessage(v.last) ?? null,
    unread,
    read,
    peer_read,
    time,
    peer_nickname: isStr(v.peer_nickname) ? v.peer_nickname : '',
    peer_face: isStr(v.peer_face) ? v.peer_face : '',
  };
}

/**
 * Shared by the "call_ok" answer and by every signal except rtc. The id may have 1 to 64
 * characters, and comparing media with the literal also narrows its type.
 */
export function readCall(v: unknown): WireCall | undefined {
  if (!isObj(v)) return undefined;
  const { id, room, caller, callee, media, invited_at, accepted_at } = v;
  if (!isStr(id) || id.length < 1 || id.length > 64 || !isPos(room)) return undefined;
  if (!isAccount(caller) || !isAccount(callee) || media !== 'audio') return undefined;
  if (!isTime(invited_at) || !isTime(accepted_at)) return undefined;
  return { id, room, caller, callee, media, invited_at, accepted_at };
}

/**
 * The kinds that carry a call and nothing more. "rtc" and "ended" have fields of their own and are
 * handled before this list is consulted.
 */
const CALL_KINDS: readonly string[] = [
  'invited',
  'accepted',
  'rejected',
  'cancelled',
  'timeout',
  'busy',
  'answered_elsewhere',
];

/** A call signal, or undefined when it is malformed (calls have no log, so nothing is counted). */
export function readCallSignal(v: unknown): CallSignal | undefined {
  if (!isObj(v) || !isStr(v.kind)) return undefined;
  // Has to precede readCall: here v.call is the id as a string, which readCall would refuse for
  // not being an object.
  if (v.kind === 'rtc') {
    const { call, from, data } = v;
    if (!isStr(call) || call.length < 1 || !isAccount(from) || !isStr(data)) return undefined;
    return { kind: 'rtc', call, from, data };
  }
  const call = readCall(v.call);
  if (!call) return undefined;
  if (v.kind === 'ended') {
    const { by, duration, reason } = v;
    // The cast only lets includes take an unknown value; the check itself decides, and anything
    // not in the list refuses the signal.
    if (!isAccount(by) || !isNat(duration) || !CALL_END_REASONS.includes(reason as CallEndReason))
      return undefined;
    return { kind: 'ended', call, by, duration, reason: reason as CallEndReason };
  }
  if (!CALL_KINDS.includes(v.kind)) return undefined;
  return { kind: v.kind as Exclude<CallSignal['kind'], 'rtc' | 'ended'>, call };
}

/**
 * Keeps the order and leaves out entries whose reader returns undefined: three items with a bad
 * second one give two. An empty array gives an empty list, while a value that is no array gives
 * undefined, which makes readFrame drop the frame.
 */
function listOf<T>(v: unknown, read: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: T[] = [];
  for (const item of v) {
    const r = read(item);
    if (r !== undefined) out.push(r);
  }
  return out;
}

/** One frame of text from the server, or undefined when it is not a frame of the protocol. */
export function readFrame(text: unknown): Incoming | undefined {
  if (!isStr(text)) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObj(v)) return undefined;
  const rid = v.rid;
  // Pushed frames are settled before the rid check below, as they answer no request and would be
  // refused there.
  if (v.t === 'event') {
    const e = readEvent(v.e);
    return e ? { t: 'event', e } : undefined;
  }
  if (v.t === 'call') {
    const e = readCallSignal(v.e);
    return e ? { t: 'call', e } : undefined;
  }
  if (v.t === 'error') {
    if (!isStr(v.code)) return undefined;
    const msg = isStr(v.msg) ? v.msg : '';
    // Without a string rid the member is left out altogether, so an error tied to no request still
    // gets through.
    return isStr(rid) ? { t: 'error', rid, code: v.code, msg } : { t: 'error', code: v.code, msg };
  }
  // From here on every frame is an answer, and one without a rid could not be matched to its
  // request.
  if (!isStr(rid)) return undefined;
  switch (v.t) {
    case 'login_ok':
      if (!isAccount(v.account) || !isNat(v.head) || !isTime(v.time)) return undefined;
      return { t: 'login_ok', rid, account: v.account, head: v.head, time: v.time };
    case 'ack': {
      const msg = readMessage(v.msg);
      return msg ? { t: 'ack', rid, msg } : undefined;
    }
    case 'convs_ok': {
      const list = listOf(v.list, readConversation);
      return list ? { t: 'convs_ok', rid, list } : undefined;
    }
    case 'history_ok': {
      const msgs = listOf(v.msgs, readMessage);
      if (!msgs || !isAccount(v.peer) || typeof v.more !== 'boolean') return undefined;
      return { t: 'history_ok', rid, peer: v.peer, msgs, more: v.more };
    }
    case 'sync_ok': {
      // Unusable events stay in the list as skips; only entries without a valid eseq are left out.
      const events = listOf(v.events, readEvent);
      if (!events || typeof v.more !== 'boolean' || !isNat(v.head)) return undefined;
      return { t: 'sync_ok', rid, events, more: v.more, head: v.head };
    }
    case 'call_ok': {
      const call = readCall(v.call);
      return call ? { t: 'call_ok', rid, call } : undefined;
    }
    case 'ok':
    case 'pong':
      return { t: v.t, rid };
    default:
      return undefined;
  }
}
