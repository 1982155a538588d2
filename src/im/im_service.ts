import type { ReadableStore } from '../states/notifier';
import type { CallChannel } from './call_channel';
import type { ChatSession, ConnectionState, ConversationList } from './chat_types';
import type { CustomBody } from './protocol';

/** Outcome of an IM operation: code 0 is success; `desc` is the kit's text. */
export interface ImResult {
  code: number;
  desc: string;
}

/**
 * Connection and account events of the IM core. The app leaves every one empty: being signed in
 * elsewhere or an expired signature changes nothing by itself.
 */
export interface ImEventListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: number, error: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(profile: ImSelfProfile): void;
  onUserStatusChanged?(accounts: readonly string[]): void;
}

/** One message of the IM core's own log. */
export type ImLogEntry =
  | { kind: 'info'; text: string }
  | { kind: 'apiError'; message: string; code: number }
  | { kind: 'other'; text: string };

export interface ImSelfProfile {
  nickname: string;
  faceUrl: string;
}

export interface ImInitOptions {
  appId: number;
  listener: ImEventListener;
  onLog: (entry: ImLogEntry) => void;
}

/**
 * The IM core the app drives: initialised once at start, signed in by the main shell, out by
 * logout; the pages read its stores and open chats with it.
 */
export interface ImService {
  init(options: ImInitOptions): Promise<ImResult>;
  /**
   * Signs in with the IM account ("kavemira" + user ID) and its user signature, replacing any
   * account signed in before. Resolves with the first outcome; a lost connection is retried.
   */
  login(account: string, userSig: string): Promise<ImResult>;
  /** Sets the nickname and avatar others see in their conversation lists. */
  setSelfProfile(profile: ImSelfProfile): Promise<ImResult>;
  /** Signs out so this device no longer receives the account's messages, and forgets them. */
  logout(): Promise<ImResult>;
  /** The signed-in account's conversations and their unread counts. */
  readonly conversations: ConversationList;
  readonly connection: ReadableStore<ConnectionState>;
  /** A live chat with one peer; the page that opens it disposes it. */
  openChat(peerAccount: string): ChatSession;
  /**
   * Sends a custom message outside an open chat (inside one the page uses the chat's `sendCustom`,
   * so it shows at once). Code 0 once the server has stored it.
   */
  sendCustomMessage(toAccount: string, custom: CustomBody): Promise<ImResult>;
  /** The calling kit's frames and signals on this connection; absent when the core carries no calls. */
  readonly callChannel?: CallChannel;
}
