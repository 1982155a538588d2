/**
 * The IM wire protocol, version 1 (server/im/PROTOCOL.md): the frames the client and the stack's IM
 * server exchange over one WebSocket, and the checks of a message body that both sides apply.
 * Shared by the client kit and the server, so the two cannot drift apart.
 */

export const IM_PROTOCOL_VERSION = 1;
export const IM_PATH = '/im';

export const MAX_FRAME_BYTES = 64 * 1024;
/** UTF-8 bytes of a text message. */
export const MAX_TEXT_BYTES = 12_000;
/** UTF-8 bytes of a custom message's data; description and extension have the same bound. */
export const MAX_CUSTOM_BYTES = 16 * 1024;
/** Messages a second one account may send, all its sockets together. */
export const MAX_SENDS_PER_SECOND = 20;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_SIDE = 20000;
export const MAX_CID_CHARS = 64;
export const HISTORY_PAGE = 20;
export const MAX_HISTORY_PAGE = 50;
/** A history or sync page stops at about this much message JSON (UTF-8), with at least one item. */
export const MAX_PAGE_BYTES = 256 * 1024;
export const SYNC_PAGE = 200;
/** A sender may recall a message this long after its server time. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const PING_EVERY_MS = 25_000;
export const IDLE_CLOSE_MS = 60_000;

/** An invite not answered this long ends as 'timeout'. */
export const CALL_RING_TIMEOUT_MS = 30_000;
/** A participant whose account has had no live socket this long ends the call. */
export const CALL_PEER_GONE_MS = 8_000;
/** One relayed SDP / candidate payload (JSON text). */
export const MAX_RTC_BYTES = 16 * 1024;

export type MessageKind = 'text' | 'image' | 'face' | 'custom';

export interface TextBody {
  text: string;
}
export interface ImageBody {
  url: string;
  width: number;
  height: number;
  size: number;
}
export interface FaceBody {
  index: number;
  data: string;
}
export interface CustomBody {
  data: string;
  desc: string;
  ext: string;
}

export type MessageContent =
  | { kind: 'text'; body: TextBody }
  | { kind: 'image'; body: ImageBody }
  | { kind: 'face'; body: FaceBody }
  | { kind: 'custom'; body: CustomBody };

/** A message as the server stores and sends it; a recalled one keeps its kind with an empty body. */
export type WireMessage = MessageContent & {
  id: number;
  cid: string;
  from: string;
  to: string;
  seq: number;
  time: number;
  recalled: boolean;
};

export interface WireConversation {
  peer: string;
  last: WireMessage | null;
  unread: number;
  /** Seq up to which this account has read. */
  read: number;
  /** Seq up to which the peer has read. */
  peer_read: number;
  time: number;
  /** The peer's own profile as last set with a `profile` frame; "" when never set. */
  peer_nickname: string;
  peer_face: string;
}

export type ImEvent =
  | { eseq: number; kind: 'msg'; msg: WireMessage }
  /** `reader` tells whose read mark moved: this account's own (another device) or the peer's. */
  | { eseq: number; kind: 'read'; peer: string; seq: number; reader: string }
  | { eseq: number; kind: 'recall'; peer: string; id: number; seq: number }
  | { eseq: number; kind: 'conv_deleted'; peer: string }
  /** A message this account deleted for itself (on any device); the peer keeps it. */
  | { eseq: number; kind: 'msg_deleted'; peer: string; id: number };

export type CallMedia = 'audio';

/** The server's view of a call; `id` is the invite ID (text), `room` the integer room ID. */
export interface WireCall {
  id: string;
  room: number;
  caller: string;
  callee: string;
  media: CallMedia;
  /** Server time (ms) of the invite, and of the accept (0 until accepted). */
  invited_at: number;
  accepted_at: number;
}

export type CallSignal =
  /** To the callee's sockets. */
  | { kind: 'invited'; call: WireCall }
  /** To both accounts' sockets (accepted_at set). */
  | { kind: 'accepted'; call: WireCall }
  | { kind: 'rejected'; call: WireCall }
  | { kind: 'cancelled'; call: WireCall }
  /** To both: no answer in CALL_RING_TIMEOUT_MS. */
  | { kind: 'timeout'; call: WireCall }
  /** To the caller: the callee is already in a call. */
  | { kind: 'busy'; call: WireCall }
  /** To both; duration in whole seconds since accepted_at. */
  | { kind: 'ended'; call: WireCall; by: string; duration: number; reason: CallEndReason }
  /** To the other participant only. */
  | { kind: 'rtc'; call: string; from: string; data: string }
  /** To the callee's other sockets after one of them accepted. */
  | { kind: 'answered_elsewhere'; call: WireCall };

export type ClientFrame =
  | { t: 'login'; rid: string; v: number; account: string; sig: string }
  | ({ t: 'send'; rid: string; cid: string; to: string } & MessageContent)
  | { t: 'convs'; rid: string }
  | { t: 'history'; rid: string; peer: string; before?: number; limit?: number }
  | { t: 'read'; rid: string; peer: string; seq: number }
  | { t: 'recall'; rid: string; id: number }
  | { t: 'delete_conv'; rid: string; peer: string }
  | { t: 'delete_msg'; rid: string; id: number }
  | { t: 'sync'; rid: string; after: number }
  | { t: 'profile'; rid: string; nickname: string; face: string }
  | { t: 'ping'; rid: string }
  | { t: 'call_invite'; rid: string; to: string; media: CallMedia }
  | { t: 'call_accept'; rid: string; call: string }
  | { t: 'call_reject'; rid: string; call: string }
  | { t: 'call_cancel'; rid: string; call: string }
  | { t: 'call_hangup'; rid: string; call: string }
  | { t: 'call_rtc'; rid: string; call: string; data: string };

export type ImErrorCode =
  | 'bad_frame'
  | 'not_logged_in'
  | 'bad_sig'
  | 'expired_sig'
  | 'foreign_sig'
  | 'bad_version'
  | 'no_such_user'
  | 'bad_message'
  | 'self_message'
  | 'rate_limited'
  | 'too_many_sockets'
  | 'not_sender'
  | 'recall_expired'
  | 'no_such_message'
  | 'no_such_call'
  | 'not_participant'
  | 'bad_call_state'
  | 'self_call'
  | 'in_call'
  | 'not_allowed';

/**
 * Why a connected call ended: a hang-up, a participant gone, the caller's coins out, or the service
 * ending it (an end report, its deadline).
 */
export type CallEndReason = 'hangup' | 'peer_gone' | 'no_balance' | 'service';
export const CALL_END_REASONS: readonly CallEndReason[] = ['hangup', 'peer_gone', 'no_balance', 'service'];

/** WebSocket close codes that end a sign-in for good (the client does not retry them). */
export const CLOSE_CODES = {
  bad_sig: 4001,
  expired_sig: 4002,
  foreign_sig: 4003,
  bad_version: 4004,
  no_such_user: 4005,
  policy: 4008,
} as const;

/**
 * Close codes after which the client signs in again only after its longest backoff: the account
 * kept flooding past its frame budget, or already had as many sockets signed in as it may.
 */
export const LATER_CLOSE_CODES = {
  flooding: 4009,
  too_many_sockets: 4010,
} as const;

export type ServerFrame =
  | { t: 'login_ok'; rid: string; account: string; head: number; time: number }
  | { t: 'ack'; rid: string; msg: WireMessage }
  | { t: 'convs_ok'; rid: string; list: WireConversation[] }
  | { t: 'history_ok'; rid: string; peer: string; msgs: WireMessage[]; more: boolean }
  | { t: 'sync_ok'; rid: string; events: ImEvent[]; more: boolean; head: number }
  | { t: 'ok'; rid: string }
  | { t: 'pong'; rid: string }
  | { t: 'event'; e: ImEvent }
  | { t: 'call_ok'; rid: string; call: WireCall }
  | { t: 'call'; e: CallSignal }
  | { t: 'error'; rid?: string; code: ImErrorCode; msg: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;
const encoder = new TextEncoder();
/** UTF-8 length; a text of more UTF-16 units than `max` bytes is over without encoding it. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).byteLength;
}
const isBoundedText = (v: unknown, min: number, maxBytes: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= maxBytes && utf8Bytes(v) <= maxBytes;

/**
 * The message content of `kind` and `body` as they came off the wire, or the reason it is refused.
 * Members beyond those of the kind are dropped.
 */
export function checkContent(kind: unknown, body: unknown): MessageContent | { error: string } {
  if (!isObject(body)) return { error: 'body is not an object' };
  switch (kind) {
    case 'text':
      if (!isBoundedText(body.text, 1, MAX_TEXT_BYTES)) return { error: 'text missing or over 12000 bytes' };
      if (body.text.trim() === '') return { error: 'text is blank' };
      return { kind, body: { text: body.text } };
    case 'image': {
      const { url, width, height, size } = body;
      if (!isText(url, 1, 2048) || !isStorageUrl(url)) return { error: 'image url is not our storage' };
      if (!isInt(width, 1, MAX_IMAGE_SIDE) || !isInt(height, 1, MAX_IMAGE_SIDE))
        return { error: 'image size' };
      if (!isInt(size, 1, MAX_IMAGE_BYTES)) return { error: 'image bytes' };
      return { kind, body: { url, width, height, size } };
    }
    case 'face':
      if (!isInt(body.index, 0, 1_000_000) || !isText(body.data, 1, 128)) return { error: 'face' };
      return { kind, body: { index: body.index, data: body.data } };
    case 'custom': {
      const { data, desc, ext } = body;
      if (
        !isBoundedText(data, 0, MAX_CUSTOM_BYTES) ||
        !isBoundedText(desc, 0, MAX_CUSTOM_BYTES) ||
        !isBoundedText(ext, 0, MAX_CUSTOM_BYTES)
      )
        return { error: 'custom part missing or over 16 KB' };
      return { kind, body: { data, desc, ext } };
    }
    default:
      return { error: 'unknown kind' };
  }
}

/** An http(s) address of our object storage (its path under /oss/). */
export function isStorageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      u.pathname.startsWith('/oss/') &&
      u.username === ''
    );
  } catch {
    return false;
  }
}
