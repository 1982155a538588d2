/**
 * The IM core over the stack's IM server: one messaging session per signed-in account, behind
 * stores that stay the same objects across accounts, so a page may hold them.
 */
import { DebugLog } from '../common/debug_log';
import type { CallChannel, CallFrame } from './call_channel';
import { Global } from '../common/global';
import { UploadOss } from '../utils/upload_oss';
import type {
  ChatActionResult,
  ChatSession,
  ConnectionState,
  ConversationList,
  ConversationsState,
} from './chat_types';
import type { ImEventListener, ImInitOptions, ImResult, ImSelfProfile, ImService } from './im_service';
import { IM_CODES, MessagingSession } from './messaging_session';
import type { CallSignal, CustomBody } from './protocol';
import {
  browserNetwork,
  browserSocket,
  ImRequestError,
  type NetworkEvents,
  type SocketFactory,
} from './protocol_client';
import { ImSeam, provideImKit } from './im_seam';
import { refusingChat } from './refusing_chat';
import { ValueStore } from './value_store';

export interface WsImOptions {
  /** Opens the socket; the browser's WebSocket when there is one. */
  socket?: SocketFactory;
  /** The IM endpoint; the settings' by default. */
  url?: () => string;
  network?: NetworkEvents;
  /** Uploads a chat picture; its storage address, or undefined on failure. */
  upload?: (blob: Blob, name: string) => Promise<string | undefined>;
  random?: () => number;
}

const SIGNED_OUT_TEXT = '未登录消息服务';
const LOADING: ConversationsState = Object.freeze({ status: 'loading' });

/** The address of an uploaded object from its key. */
export function storageUrl(key: string): string {
  if (/^https?:\/\//i.test(key)) return key;
  const path = key.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
  return `${Global.settings.serverBaseUrl}/oss/${path}`;
}

async function uploadPicture(blob: Blob, name: string): Promise<string | undefined> {
  const result = await UploadOss.upload({ path: name || 'image.jpg', blob }, { category: 'user_asset' });
  return result.status ? storageUrl(result.url) : undefined;
}

/** Call signals kept for a calling kit that has not subscribed yet (a call's handful, a few calls). */
const MAX_UNHEARD_SIGNALS = 64;

export class WsImService implements ImService {
  private session: MessagingSession | undefined;
  /** Who the session signed in as, and its first outcome. */
  private signedInAs: { account: string; sig: string; outcome: Promise<ImResult> } | undefined;
  private listener: ImEventListener = {};
  private onLog: ImInitOptions['onLog'] | undefined;
  private readonly conversationStore = new ValueStore<ConversationsState>(LOADING);
  private readonly connectionStore = new ValueStore<ConnectionState>('signed-out');

  readonly connection = this.connectionStore;
  private readonly callListeners = new Set<(signal: CallSignal) => void>();
  /**
   * Call signals of this session that came while nobody listened (the calling kit still loading
   * after sign-in): its first listener hears them, so an invite in that gap still rings.
   */
  private unheard: CallSignal[] = [];

  readonly callChannel: CallChannel = {
    account: () => this.signedInAs?.account ?? '',
    connection: this.connectionStore,
    request: (frame: CallFrame) =>
      this.session ? this.session.requestCall(frame) : Promise.reject(new ImRequestError('offline')),
    subscribe: (listener) => {
      // a fresh wrapper per call keeps two subscriptions of one function apart
      const wrapped = (signal: CallSignal) => listener(signal);
      this.callListeners.add(wrapped);
      const backlog = this.unheard;
      this.unheard = [];
      // after the subscriber has finished setting itself up
      if (backlog.length > 0)
        queueMicrotask(() => {
          for (const signal of backlog) if (this.callListeners.has(wrapped)) wrapped(signal);
        });
      return () => {
        this.callListeners.delete(wrapped);
      };
    },
  };

  readonly conversations: ConversationList = {
    subscribe: this.conversationStore.subscribe,
    getSnapshot: this.conversationStore.getSnapshot,
    retry: () => this.session?.retryConversations(),
    remove: (peer: string): Promise<ChatActionResult> =>
      this.session
        ? this.session.removeConversation(peer)
        : Promise.resolve({ ok: false, error: SIGNED_OUT_TEXT }),
  };

  constructor(private readonly options: WsImOptions = {}) {}

  private log(text: string): void {
    if (this.onLog) this.onLog({ kind: 'info', text });
    else DebugLog.write(`im: ${text}`);
  }

  async init(options: ImInitOptions): Promise<ImResult> {
    this.listener = options.listener;
    this.onLog = options.onLog;
    return { code: IM_CODES.ok, desc: '' };
  }

  async login(account: string, userSig: string): Promise<ImResult> {
    const same = this.signedInAs;
    // the shell started again for the same account: the session it has goes on
    if (
      same &&
      same.account === account &&
      same.sig === userSig &&
      this.connectionStore.getSnapshot() !== 'refused'
    )
      return same.outcome;
    this.endSession();
    if (account === '' || userSig === '') {
      this.log('login without an account or signature');
      return { code: IM_CODES.refused, desc: 'no account' };
    }
    const socket = this.options.socket ?? (typeof WebSocket === 'function' ? browserSocket : undefined);
    if (!socket) {
      this.log('login: no WebSocket on this platform');
      return { code: IM_CODES.offline, desc: 'no WebSocket' };
    }
    const session = new MessagingSession({
      url: this.options.url?.() ?? Global.settings.imServerUrl,
      account,
      sig: userSig,
      socket,
      network: this.options.network ?? browserNetwork,
      random: this.options.random,
      upload: this.options.upload ?? uploadPicture,
      log: (text) => this.log(text),
      onConnection: (state) => {
        if (this.session !== session) return;
        this.connectionStore.set(state);
        this.tellListener(state);
      },
      onConversations: (state) => {
        if (this.session === session) this.conversationStore.set(state);
      },
      onCall: (signal) => {
        if (this.session !== session) return;
        if (this.callListeners.size === 0) {
          this.unheard.push(signal);
          if (this.unheard.length > MAX_UNHEARD_SIGNALS) this.unheard.shift();
          return;
        }
        for (const listener of [...this.callListeners]) listener(signal);
      },
      onRefused: (code) => {
        if (this.session !== session) return;
        if (code === 'expired_sig') this.listener.onUserSigExpired?.();
        this.listener.onConnectFailed?.(IM_CODES.refused, code);
      },
    });
    this.session = session;
    this.unheard = [];
    this.log(`login ${account}`);
    const outcome = session.start();
    this.signedInAs = { account, sig: userSig, outcome };
    return outcome;
  }

  private tellListener(state: ConnectionState): void {
    if (state === 'connecting') this.listener.onConnecting?.();
    else if (state === 'online') this.listener.onConnectSuccess?.();
    else if (state === 'offline') this.listener.onConnectFailed?.(IM_CODES.offline, 'offline');
  }

  async setSelfProfile(profile: ImSelfProfile): Promise<ImResult> {
    if (!this.session) return { code: IM_CODES.signedOut, desc: 'signed out' };
    const result = await this.session.setProfile(profile);
    if (result.code === IM_CODES.ok) this.listener.onSelfInfoUpdated?.(profile);
    return result;
  }

  async logout(): Promise<ImResult> {
    if (this.session) this.log('logout');
    this.endSession();
    return { code: IM_CODES.ok, desc: '' };
  }

  /** Closes the socket, stops reconnecting and forgets every message of the account. */
  private endSession(): void {
    const session = this.session;
    this.session = undefined;
    this.unheard = [];
    this.signedInAs = undefined;
    session?.dispose();
    this.conversationStore.set(LOADING);
    this.connectionStore.set('signed-out');
  }

  openChat(peerAccount: string): ChatSession {
    return this.session ? this.session.openChat(peerAccount) : refusingChat(peerAccount, SIGNED_OUT_TEXT);
  }

  sendCustomMessage(toAccount: string, custom: CustomBody): Promise<ImResult> {
    if (!this.session) return Promise.resolve({ code: IM_CODES.signedOut, desc: 'signed out' });
    return this.session.sendCustom(toAccount, custom);
  }
}

// the seam lives apart so that the first screen does not carry this kit
export { ImSeam };
provideImKit(() => new WsImService());
