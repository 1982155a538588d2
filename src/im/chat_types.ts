/**
 * What the pages see of messaging: live stores of conversations and of one open chat, read with
 * `useStore`, and the actions that exist in each state. The protocol client sits underneath.
 */
import type { ReadableStore } from '../states/notifier';
import type { CustomBody, FaceBody, ImageBody, MessageKind, TextBody } from './protocol';

/** A message of an open chat, as the chat view draws it. */
export interface ChatItem {
  /** The sender's own ID for the message: stable from the tap on "发送" on. */
  readonly cid: string;
  /** Server ID and per-conversation sequence; absent until the server has stored it. */
  readonly id?: number;
  readonly seq?: number;
  readonly from: string;
  readonly mine: boolean;
  /** Server time (ms); the local time until the server answers. */
  readonly time: number;
  readonly kind: MessageKind;
  readonly body: TextBody | ImageBody | FaceBody | CustomBody;
  readonly recalled: boolean;
  /** sending → sent, or failed (tap to resend with `ChatSession.resend`). Received messages are "sent". */
  readonly status: 'sending' | 'sent' | 'failed';
  /** Own message the peer has read ("已读"). */
  readonly readByPeer: boolean;
  /** A picture being uploaded before it is sent: a local preview address. */
  readonly localPreview?: string;
}

/** One conversation's history and live messages, oldest first. */
export type ChatState =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly items: readonly ChatItem[];
      /** Older pages remain on the server. */
      readonly hasMore: boolean;
      readonly loadingOlder: boolean;
    }
  | { readonly status: 'failed'; readonly error: string };

/** Outcome of an action: true when it was accepted (or queued), else the text to show. */
export type ChatActionResult = { ok: true } | { ok: false; error: string };

/** An open chat with one peer, made by `ImService.openChat` and disposed by the page that opened it. */
export interface ChatSession extends ReadableStore<ChatState> {
  readonly peer: string;
  /** Loads again after a failed first load. */
  retry(): void;
  sendText(text: string): ChatActionResult;
  sendFace(face: FaceBody): ChatActionResult;
  /** Uploads the picture to object storage, then sends it; the item shows at once as "sending". */
  sendImage(picture: { blob: Blob; name: string; width: number; height: number }): ChatActionResult;
  sendCustom(custom: CustomBody): ChatActionResult;
  /** Sends a failed message again, under its own `cid` (the server keeps it once). */
  resend(cid: string): void;
  /** Own sent message within 2 minutes of its server time. */
  canRecall(item: ChatItem, now: number): boolean;
  recall(item: ChatItem): Promise<ChatActionResult>;
  /** Removes the item from this device's view of the chat. */
  deleteLocal(cid: string): void;
  /** Loads the next older page; does nothing while one loads or when none is left. */
  loadOlder(): void;
  /** Marks everything shown as read (the chat is on screen). */
  markRead(): void;
  /** The chat left the screen (another page covers it): new messages count as unread again. */
  markUnseen(): void;
  dispose(): void;
}

export interface ConversationSummary {
  readonly peer: string;
  /** The peer's own IM profile; "" when never set (the page may fill it from the backend). */
  readonly nickname: string;
  readonly face: string;
  readonly last?: {
    readonly kind: MessageKind;
    readonly body: TextBody | ImageBody | FaceBody | CustomBody;
    readonly mine: boolean;
    readonly recalled: boolean;
  };
  readonly unread: number;
  readonly time: number;
}

export type ConversationsState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly list: readonly ConversationSummary[]; readonly totalUnread: number }
  | { readonly status: 'failed'; readonly error: string };

export interface ConversationList extends ReadableStore<ConversationsState> {
  retry(): void;
  /** Removes the conversation from the signed-in account's list. */
  remove(peer: string): Promise<ChatActionResult>;
}

export type ConnectionState = 'signed-out' | 'connecting' | 'online' | 'offline' | 'refused';
