/*
 * Answers the IM service interface without any connection. Calls that return an ImResult log one
 * line and resolve with code -1 rather than rejecting, both stores hold a fixed snapshot, and a
 * chat comes from refusingChat with the same text the conversation list gives when a removal is
 * refused.
 */
import { DebugLog } from '../common/debug_log';
import type { ChatSession, ConnectionState, ConversationList, ConversationsState } from './chat_types';
import type { ImInitOptions, ImResult, ImSelfProfile, ImService } from './im_service';
import type { CustomBody } from './protocol';
import { refusingChat } from './refusing_chat';

/** Code of every answer while no IM kit is wired in. */
export const NOT_CONNECTED_CODE = -1;
export const NOT_CONNECTED_TEXT = '消息服务未连接';

const notConnected = (operation: string): ImResult => {
  DebugLog.write(`im: ${operation}: not connected`);
  return { code: NOT_CONNECTED_CODE, desc: 'not connected' };
};

/**
 * One shared object, so getSnapshot returns the same reference each time and a reader comparing
 * snapshots by identity sees no change.
 */
const NO_CONVERSATIONS: ConversationsState = Object.freeze({ status: 'ready', list: [], totalUnread: 0 });

/** Stands in for the IM kit where messaging is not wired (tests): empty stores, every call refused. */
export class NotConnectedImService implements ImService {
  readonly conversations: ConversationList = {
    // The snapshot never changes, so the listener is not kept and unsubscribing has nothing to
    // undo.
    subscribe: () => () => {},
    getSnapshot: () => NO_CONVERSATIONS,
    retry() {},
    remove: async () => ({ ok: false, error: NOT_CONNECTED_TEXT }),
  };

  readonly connection = {
    subscribe: () => () => {},
    getSnapshot: (): ConnectionState => 'signed-out',
  };

  async init(options: ImInitOptions): Promise<ImResult> {
    return notConnected(`init app ${options.appId}`);
  }

  async login(account: string, _userSig: string): Promise<ImResult> {
    // An empty account is logged as "(no account)"; the signature stays out of the line.
    return notConnected(`login ${account || '(no account)'}`);
  }

  async setSelfProfile(_profile: ImSelfProfile): Promise<ImResult> {
    return notConnected('set self profile');
  }

  async logout(): Promise<ImResult> {
    return notConnected('logout');
  }

  openChat(peerAccount: string): ChatSession {
    return refusingChat(peerAccount, NOT_CONNECTED_TEXT);
  }

  async sendCustomMessage(toAccount: string, _custom: CustomBody): Promise<ImResult> {
    return notConnected(`send to ${toAccount}`);
  }
}
