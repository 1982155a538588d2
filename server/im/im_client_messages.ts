/**
 * What a client may say in a message. Call records are the server's own (their shape and the
 * "call-" cid are reserved); a gift message stands only for a gift the backend booked from the
 * sender to the receiver and has not announced yet, an add-WeChat request only for the sender's
 * unlock of the receiver; pictures point only at our own storage.
 */
import { sql } from '../backend/sql_cache';
import type { StackContext } from '../backend/framework';
import type { MessageContent } from '../../src/im/protocol';
import { FrameError } from './im_frames';

/** The cid prefix of the server's call records. */
export const CALL_RECORD_CID_PREFIX = 'call-';
/** A gift message may follow its booking by this long. */
export const GIFT_ANNOUNCE_MS = 10 * 60_000;
/** The text the client writes before a gift's title. */
const GIFT_MESSAGE_PREFIX = '送你个礼物  ';

export const TYPE_GIFT = 'gift';
export const TYPE_ADD_WECHAT = 'addwechat';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The origins our storage is reached on: the stack's public one and the one this socket came in on. */
export function storageOrigins(ctx: StackContext, socketOrigin: string | undefined): Set<string> {
  const origins = new Set<string>();
  // behind a TLS proxy the socket's Host is reached over https
  const https = socketOrigin?.replace(/^http:/, 'https:');
  for (const base of [ctx.publicBaseUrl, ctx.config.publicBaseUrl, socketOrigin, https]) {
    if (base === undefined) continue;
    try {
      origins.add(new URL(base).origin);
    } catch {
      // not an address: nothing of ours
    }
  }
  return origins;
}

/** Whether `url` is an object of our storage on one of `origins`. */
export function isOwnStorageUrl(url: string, origins: ReadonlySet<string>): boolean {
  try {
    const u = new URL(url);
    return origins.has(u.origin) && u.pathname.startsWith('/oss/') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** The work to do with the message once it is accepted (in the transaction that stores it). */
export type Accepted = () => void;

const refuse = (why: string): never => {
  throw new FrameError('not_allowed', why);
};

/**
 * Checks a message from `senderId` to `receiverId` before it is stored; throws a FrameError when a
 * client may not send it, else answers what marks its backing record as used.
 */
export function checkClientMessage(
  ctx: StackContext,
  m: { senderId: number; receiverId: number; cid: string; content: MessageContent; now: number },
  origins: ReadonlySet<string>,
): Accepted {
  if (m.cid.startsWith(CALL_RECORD_CID_PREFIX)) throw new FrameError('bad_message', 'cid prefix is reserved');
  const { content } = m;
  if (content.kind === 'image') {
    if (!isOwnStorageUrl(content.body.url, origins)) throw new FrameError('bad_message', 'image is not ours');
    return () => undefined;
  }
  if (content.kind !== 'custom') return () => undefined;
  const data = parseObject(content.body.data);
  if (!data) return refuse('custom data is not an object');
  // a call record's shape, whatever its type says: only the server writes those
  if ('inviteeList' in data || 'actionType' in data || 'inviteID' in data)
    return refuse('call records are the server’s');
  const ext = parseObject(content.body.ext);
  if (ext?.userId !== m.receiverId) return refuse('ext.userId is not the receiver');
  if (data.type === TYPE_GIFT) return giftBooking(ctx, m, data, origins);
  if (data.type === TYPE_ADD_WECHAT) return wechatUnlock(ctx, m);
  return refuse('unknown custom message type');
}

function giftBooking(
  ctx: StackContext,
  m: { senderId: number; receiverId: number; now: number },
  data: Record<string, unknown>,
  origins: ReadonlySet<string>,
): Accepted {
  const message = data.message;
  if (typeof message !== 'string' || !message.startsWith(GIFT_MESSAGE_PREFIX))
    return refuse('not a gift message');
  const title = message.slice(GIFT_MESSAGE_PREFIX.length);
  const image = data.image;
  const gift = sql(ctx.db, 'SELECT id, image_key FROM gifts WHERE title = ? ORDER BY id LIMIT 1').get(
    title,
  ) as { id: number; image_key: string | null } | undefined;
  if (!gift) return refuse('no such gift');
  if (image !== null && image !== undefined) {
    // the gift's own picture, on our storage
    if (typeof image !== 'string' || !isOwnStorageUrl(image, origins))
      return refuse('gift image is not ours');
    if (gift.image_key === null || new URL(image).pathname !== `/oss/${gift.image_key}`)
      return refuse('not this gift’s image');
  }
  const booked = sql(
    ctx.db,
    `SELECT id FROM gift_sends WHERE sender_id = ? AND receiver_id = ? AND gift_id = ? AND announced_at IS NULL
       AND created_at >= ? ORDER BY id LIMIT 1`,
  ).get(m.senderId, m.receiverId, gift.id, m.now - GIFT_ANNOUNCE_MS) as { id: number } | undefined;
  if (!booked) return refuse('no unannounced gift booked');
  return () => {
    sql(ctx.db, 'UPDATE gift_sends SET announced_at = ? WHERE id = ?').run(m.now, booked.id);
  };
}

function wechatUnlock(ctx: StackContext, m: { senderId: number; receiverId: number; now: number }): Accepted {
  const unlock = sql(
    ctx.db,
    'SELECT announced_at FROM wechat_unlocks WHERE user_id = ? AND target_id = ?',
  ).get(m.senderId, m.receiverId) as { announced_at: number | null } | undefined;
  if (!unlock) return refuse('no unlock');
  if (unlock.announced_at !== null) return refuse('this unlock was announced');
  return () => {
    sql(ctx.db, 'UPDATE wechat_unlocks SET announced_at = ? WHERE user_id = ? AND target_id = ?').run(
      m.now,
      m.senderId,
      m.receiverId,
    );
  };
}
