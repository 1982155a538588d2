import type { ConversationSummary, ConversationsState } from '../im/chat_types';
import { defaultLastLine, type LastMessage } from '../im/views/last_message_line';
import { conversationLine } from '../pages/message/conversation_line';
import type { NotificationPermit } from '../platform/notifications';

/** What decides whether an arrival raises a system notification. */
export interface ArrivalFacts {
  /** The app is not on screen (another tab or app, the screen off). */
  appHidden: boolean;
  /** The account's own other device sent it. */
  fromSelf: boolean;
  /** The conversation it belongs to is open and on screen. */
  chatOnScreen: boolean;
  permission: NotificationPermit;
}

export function shouldNotify(f: ArrivalFacts): boolean {
  return f.appHidden && !f.fromSelf && !f.chatOnScreen && f.permission === 'granted';
}

/** The line the conversation list shows for the message. */
export function messageLine(last: LastMessage): string {
  const own = last.recalled ? undefined : conversationLine(last);
  return own ?? defaultLastLine(last);
}

function sameLast(a: LastMessage, b: LastMessage): boolean {
  return a.kind === b.kind && a.mine === b.mine && JSON.stringify(a.body) === JSON.stringify(b.body);
}

/**
 * The conversation a new message arrived in between two states of the list, if any. A live message
 * renews one conversation; a load of the list renews them all and announces nothing.
 */
export function arrivalBetween(
  prev: ConversationsState,
  next: ConversationsState,
): (ConversationSummary & { last: LastMessage }) | undefined {
  if (prev.status !== 'ready' || next.status !== 'ready') return undefined;
  const before = new Map(prev.list.map((s) => [s.peer, s]));
  const renewed = next.list.filter((s) => s.last !== undefined && before.get(s.peer)?.last !== s.last);
  if (renewed.length !== 1) return undefined;
  const s = renewed[0];
  const last = s.last;
  if (last === undefined || last.recalled) return undefined;
  const old = before.get(s.peer);
  // the same message read again (the list reloaded with one conversation)
  if (old?.last !== undefined && s.time === old.time && sameLast(old.last, last)) return undefined;
  return { ...s, last };
}
