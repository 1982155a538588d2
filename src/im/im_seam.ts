/**
 * The IM seam without the IM kit: the kit's code loads once someone signs in, so the first screen
 * does not carry it. Until then its stores read "signed out" and every call waits for the kit.
 */
import { KitLoader, KitModule, LazyStore } from '../platform/lazy_kit';
import { seam } from '../platform/seam';
import type { CallChannel } from './call_channel';
import type { ChatSession, ConnectionState, ConversationList, ConversationsState } from './chat_types';
import type { ImInitOptions, ImResult, ImSelfProfile, ImService } from './im_service';
import type { CustomBody } from './protocol';
import { refusingChat } from './refusing_chat';

const SIGNED_OUT_TEXT = '未登录消息服务';
const LOADING: ConversationsState = Object.freeze({ status: 'loading' });

/** Stands in for the IM kit until its code is there, then hands every call to it. */
export class LazyImService implements ImService {
  private initOptions: ImInitOptions | undefined;
  private initResult: Promise<ImResult> | undefined;
  private readonly connectionStore = new LazyStore<ConnectionState>('signed-out');
  private readonly conversationStore = new LazyStore<ConversationsState>(LOADING);

  readonly kit: KitLoader<ImService>;

  constructor(module: KitModule<ImService>) {
    this.kit = new KitLoader(module, (kit) => {
      // the kit starts with the options the app gave before it was there
      if (this.initOptions) this.initResult = kit.init(this.initOptions);
      this.connectionStore.follow(kit.connection);
      this.conversationStore.follow(kit.conversations);
    });
  }

  readonly connection = this.connectionStore;

  readonly conversations: ConversationList = {
    subscribe: this.conversationStore.subscribe,
    getSnapshot: this.conversationStore.getSnapshot,
    retry: () => this.kit.whenMade((kit) => kit.conversations.retry()),
    remove: async (peer) => (await this.kit.load()).conversations.remove(peer),
  };

  /** The kit's call channel; the calling kit imports the IM kit, so it is there whenever calling asks. */
  get callChannel(): CallChannel | undefined {
    return this.kit.now()?.callChannel;
  }

  /** Kept until the kit loads (a signed-out start never loads it). */
  init(options: ImInitOptions): Promise<ImResult> {
    const kit = this.kit.now();
    if (kit) return kit.init(options);
    this.initOptions = options;
    return new Promise((resolve, reject) => {
      this.kit.whenMade(() => {
        if (this.initResult) this.initResult.then(resolve, reject);
      });
    });
  }

  login(account: string, userSig: string): Promise<ImResult> {
    // started at once when the kit is there, so a chat opened right after finds the session
    const kit = this.kit.now();
    if (kit) return kit.login(account, userSig);
    return this.kit.load().then((k) => k.login(account, userSig));
  }

  async setSelfProfile(profile: ImSelfProfile): Promise<ImResult> {
    return (await this.kit.load()).setSelfProfile(profile);
  }

  async logout(): Promise<ImResult> {
    return (await this.kit.load()).logout();
  }

  openChat(peerAccount: string): ChatSession {
    // the pages that open chats import the kit, so it is there; without it nobody is signed in yet
    return this.kit.now()?.openChat(peerAccount) ?? refusingChat(peerAccount, SIGNED_OUT_TEXT);
  }

  async sendCustomMessage(toAccount: string, custom: CustomBody): Promise<ImResult> {
    return (await this.kit.load()).sendCustomMessage(toAccount, custom);
  }
}

const imModule = new KitModule<ImService>();

/** The IM core of this process: the stack's IM server over a WebSocket, a fake in tests. */
export const ImSeam = seam<ImService>('im', () => new LazyImService(imModule));

/** Fetches the IM kit's code ahead of its first use. */
export function prefetchImKit(): Promise<void> {
  return imModule.load();
}

/** Called by the kit's module: how to make the kit. */
export function provideImKit(make: () => ImService): void {
  imModule.provide(make);
}

/** Where the kit's code is fetched from (given at start, so that the kit's module never imports its loader). */
export function wireImKit(importModule: () => Promise<unknown>): void {
  imModule.importFrom(importModule);
}
