/**
 * The messaging of one signed-in account: the protocol client, the event log position and the
 * catch-up after a drop, the outbox, the conversation list and the open chats. Made at sign-in and
 * disposed at sign-out, so nothing of one account outlives it.
 */
import { ChatTexts, OpenChat, type ChatHost } from './chat_session';
import type { ChatActionResult, ChatSession, ConnectionState, ConversationsState } from './chat_types';
import {
  conversationsState,
  initialConversations,
  peerReadOf,
  reduceConversations,
  type ConvEvent,
  type ConvModel,
} from './conversations_reducer';
import type { ImResult, ImSelfProfile } from './im_service';
import { EventFeed } from './event_feed';
import { Outbox, type SendResult } from './outbox';
import type { CallFrame } from './call_channel';
import {
  checkContent,
  type CallSignal,
  type CustomBody,
  type MessageContent,
  type WireMessage,
} from './protocol';
import {
  ImRequestError,
  ProtocolClient,
  type NetworkEvents,
  type RequestFrame,
  type SocketFactory,
} from './protocol_client';
import type { Incoming, ReadEvent } from './wire_read';

/**
 * The `code` values of an ImResult: 0 is success and every failure is negative. `refused` also
 * serves as the catch-all for failures without a number of their own, whose cause is then in
 * `desc`.
 */
export const IM_CODES = {
  ok: 0,
  offline: -2,
  refused: -3,
  timeout: -4,
  badMessage: -5,
  signedOut: -6,
} as const;

export interface SessionDeps {
  url: string;
  account: string;
  sig: string;
  socket: SocketFactory;
  network?: NetworkEvents;
  random?: () => number;
  upload(blob: Blob, name: string): Promise<string | undefined>;
  log(text: string): void;
  onConnection(state: ConnectionState): void;
  onConversations(state: ConversationsState): void;
  /** The sign-in was refused for good (its code, e.g. "expired_sig"). */
  onRefused?(code: string): void;
  /** A call signal for the calling kit. */
  onCall?(signal: CallSignal): void;
}

const ConvTexts = {
  loadFailed: '会话加载失败',
  removeFailed: '删除失败',
  refused: '消息服务登录失败，请重新登录',
} as const;

/**
 * Builds "c-" plus 32 hex digits from 16 random bytes. The padding keeps the length fixed: byte 5
 * becomes "05", not "5". The ID ties a send to its acknowledgement, its bubble and its waiter, so
 * two sends must not share one.
 */
function randomCid(): string {
  const bytes = new Uint8Array(16);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return 'c-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Codes other than offline and timeout keep their text in `desc`: "not_allowed" becomes code -3
 * with desc "not_allowed".
 */
function resultOf(result: SendResult): ImResult {
  if (result.ok) return { code: IM_CODES.ok, desc: '' };
  if (result.code === 'offline') return { code: IM_CODES.offline, desc: 'offline' };
  if (result.code === 'timeout') return { code: IM_CODES.timeout, desc: 'no acknowledgement' };
  return { code: IM_CODES.refused, desc: result.code };
}

/**
 * Stored messages come in two ways, as events through the feed and as acknowledgements through the
 * outbox, and both end in `stored`. From there the conversation reducer and the open chats of that
 * peer are updated. `disposed` is checked wherever a late callback could still change state or
 * publish it.
 */
export class MessagingSession {
  readonly self: string;
  private readonly client: ProtocolClient;
  private readonly outbox: Outbox;
  private conv: ConvModel;
  /**
   * Open chats by peer. The value is a set because the same peer can be open more than once.
   */
  private readonly chats = new Map<string, Set<OpenChat>>();
  /**
   * Messages hidden on this device, as keys "id:<server ID>" or "cid:<client ID>"; the second form
   * covers a message that has no server ID yet.
   */
  private readonly hiddenByPeer = new Map<string, ReadonlySet<string>>();
  /** Message deletes the server has not confirmed (by ID, with the peer): sent again on sign-in. */
  private readonly pendingDeletes = new Map<number, string>();
  /**
   * Callers of `sendCustom` still waiting for an outcome, by client ID. Sends from an open chat
   * have no entry here.
   */
  private readonly waiters = new Map<string, (result: SendResult) => void>();
  private readonly feed: EventFeed;
  private clockOffset = 0;
  /**
   * The profile still to be sent, or undefined once the server has accepted it.
   */
  private profile: ImSelfProfile | undefined;
  private convsInFlight = false;
  private refused = false;
  private disposed = false;
  private firstOutcome: ((r: ImResult) => void) | undefined;
  private readonly stopVisibility: () => void;

  constructor(private readonly deps: SessionDeps) {
    this.self = deps.account;
    this.conv = initialConversations(deps.account);
    // These callbacks use `this.feed`, which is assigned further down, and the feed and outbox in
    // turn need the client. That works because the connection is only started in `start`, after
    // the constructor has finished.
    this.client = new ProtocolClient({
      url: deps.url,
      account: deps.account,
      sig: deps.sig,
      socket: deps.socket,
      network: deps.network,
      random: deps.random,
      log: deps.log,
      onState: (s) => this.connectionChanged(s),
      onLogin: (head, time) => this.signedIn(head, time),
      onEvent: (e) => this.feed.pushed(e),
      onCall: (signal) => {
        // A signal that arrives after dispose is dropped, so the calling kit gets nothing for an
        // account that has signed out.
        if (!this.disposed) deps.onCall?.(signal);
      },
      onRefused: (code) => {
        this.refused = true;
        this.settle({ code: IM_CODES.refused, desc: code });
        this.convEvent({ type: 'failed', error: ConvTexts.refused });
        deps.onRefused?.(code);
      },
    });
    this.feed = new EventFeed({
      request: (frame) => this.client.request(frame),
      apply: (e) => this.applyEvent(e),
      log: deps.log,
      caughtUp: () => this.afterCatchUp(),
    });
    this.outbox = new Outbox(this.client, (to, cid, result) => this.sendSettled(to, cid, result));
    this.stopVisibility = this.watchVisibility();
  }

  /** Connects and signs in; resolves with the first outcome (signed in, refused, or offline and retrying). */
  start(): Promise<ImResult> {
    // The resolver is stored before the client starts, so an outcome reported during
    // `client.start()` is not lost.
    const first = new Promise<ImResult>((resolve) => (this.firstOutcome = resolve));
    this.deps.onConversations(conversationsState(this.conv));
    this.client.start();
    return first;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown below, so callbacks set off by it find the session closed and change
    // nothing.
    this.disposed = true;
    this.client.stop();
    this.outbox.close();
    this.stopVisibility();
    for (const set of this.chats.values()) for (const chat of [...set]) chat.dispose();
    this.chats.clear();
    this.hiddenByPeer.clear();
    this.pendingDeletes.clear();
    // `sendSettled` returns early once the session is disposed, so callers of `sendCustom` would
    // wait forever if they were not answered here. They get code -2, offline.
    for (const w of this.waiters.values()) w({ ok: false, code: 'offline' });
    this.waiters.clear();
    this.feed.stop();
    // Only matters when `start` is still waiting; after an earlier outcome this does nothing.
    this.settle({ code: IM_CODES.signedOut, desc: 'signed out' });
  }

  /**
   * The first outcome wins. If the connection first goes offline, `start` resolves with -2, and
   * the successful sign-in that follows a retry finds no resolver left.
   */
  private settle(r: ImResult): void {
    const resolve = this.firstOutcome;
    this.firstOutcome = undefined;
    resolve?.(r);
  }

  private connectionChanged(state: Exclude<ConnectionState, 'signed-out'>): void {
    if (this.disposed) return;
    this.deps.onConnection(state);
    if (state === 'offline') {
      this.settle({ code: IM_CODES.offline, desc: 'offline; retrying' });
      // a list still waiting says so; it loads by itself once the connection is back
      this.convEvent({ type: 'failed', error: ChatTexts.offline });
    }
  }

  // ---- sign-in and catch-up

  private signedIn(head: number, serverTime: number): void {
    if (this.disposed) return;
    // Server time minus device time, renewed at every sign-in. With the server at 10500 and the
    // device at 10000 it is 500, and `serverNow` adds it to the device clock.
    this.clockOffset = serverTime - Date.now();
    this.settle({ code: IM_CODES.ok, desc: '' });
    // When the feed returns true, the list is loaded and the follow-up work runs at once;
    // otherwise that work waits for the feed's `caughtUp` callback. Loading comes first because it
    // sets `convsInFlight`, which keeps `afterCatchUp` from requesting the same list twice.
    if (this.feed.signedIn(head)) {
      this.loadConversations();
      this.afterCatchUp();
    }
  }

  /**
   * Picks up what the lost connection left undone. Deletes confirmed by events applied earlier
   * have already left `pendingDeletes`, so only open ones are repeated. `deleteMessage` sets the
   * same key again during the loop, which adds no new entry to the map, so the loop ends.
   */
  private afterCatchUp(): void {
    this.outbox.resendAll();
    for (const [id, peer] of this.pendingDeletes) this.deleteMessage(peer, id);
    if (this.profile) void this.sendProfile(this.profile);
    if (this.conv.status === 'failed') this.convEvent({ type: 'retry' });
    if (this.conv.status === 'loading' && !this.convsInFlight) this.loadConversations();
    for (const set of this.chats.values()) for (const chat of set) chat.reconnected();
  }

  private applyEvent(e: ReadEvent): void {
    switch (e.kind) {
      case 'msg':
        this.stored(e.msg);
        break;
      case 'read': {
        const own = e.reader === this.self;
        this.convEvent({ type: 'read', peer: e.peer, seq: e.seq, own });
        // Only the peer's reading changes the marks in a chat. The account's own read, perhaps
        // from another device, concerns just the list.
        if (!own) this.eachChat(e.peer, (c) => c.apply({ type: 'peer_read', seq: e.seq }));
        break;
      }
      case 'recall':
        this.convEvent({ type: 'recall', peer: e.peer, id: e.id });
        this.eachChat(e.peer, (c) => c.apply({ type: 'recalled', id: e.id }));
        break;
      case 'conv_deleted':
        this.convEvent({ type: 'deleted', peer: e.peer });
        this.eachChat(e.peer, (c) => c.reset());
        break;
      case 'msg_deleted':
        // The event proves that the server has done the delete, even if the answer to the request
        // was lost.
        this.pendingDeletes.delete(e.id);
        this.hideMessage(e.peer, e.id);
        this.eachChat(e.peer, (c) => c.apply({ type: 'deleted', id: e.id }));
        // the list's preview was that message: the server knows the one before it
        if (this.conv.entries.some((c) => c.summary.peer === e.peer && c.lastId === e.id))
          this.reloadConversations();
        break;
      case 'skip':
        this.deps.log(`skipped an unreadable event ${e.eseq}`);
        break;
    }
  }

  /** A message the server stored, from an event or an acknowledgement. */
  private stored(msg: WireMessage): void {
    const mine = msg.from === this.self;
    // A message in which the account is neither sender nor receiver is ignored.
    if (!mine && msg.to !== this.self) return;
    const peer = mine ? msg.to : msg.from;
    // Example: a message with cid "c-ab" is deleted while sending, then stored as ID 1007.
    // "cid:c-ab" is present and "id:1007" is not, so it is hidden and deleted. When the same
    // message arrives again, as event or acknowledgement, "id:1007" is there and no second delete
    // goes out.
    const hidden = this.hiddenByPeer.get(peer);
    // deleted on this device while it was sending: now it can be deleted on the server
    if (mine && hidden?.has(`cid:${msg.cid}`) && !hidden.has(`id:${msg.id}`)) {
      this.hideMessage(peer, msg.id);
      this.deleteMessage(peer, msg.id);
    }
    // A message that lands in a chat being read must not raise the unread count.
    const reading = [...(this.chats.get(peer) ?? [])].some((c) => c.reading);
    this.convEvent({ type: 'message', msg, counted: !reading });
    this.eachChat(peer, (c) => c.apply({ type: 'stored', msg }));
  }

  private eachChat(peer: string, fn: (chat: OpenChat) => void): void {
    // Loops over a copy, since `fn` may lead a chat to close and take itself out of the set.
    for (const chat of [...(this.chats.get(peer) ?? [])]) fn(chat);
  }

  // ---- conversation list

  private convEvent(e: ConvEvent): void {
    if (this.disposed) return;
    const next = reduceConversations(this.conv, e);
    // The reducer signals "no change" by returning the same object, and then nothing is published.
    if (next === this.conv) return;
    const wasReady = this.conv.status === 'ready';
    this.conv = next;
    this.deps.onConversations(conversationsState(next));
    // A chat opened before the list was there could not know how far its peer had read, so the
    // positions are handed to the open chats now.
    if (e.type === 'loaded' || (!wasReady && next.status === 'ready')) {
      for (const [peer, set] of this.chats) {
        const seq = peerReadOf(next, peer);
        for (const chat of set) chat.apply({ type: 'peer_read', seq });
      }
    }
  }

  private loadConversations(): void {
    // Must be cleared on both outcomes below, or the list could never be requested again.
    this.convsInFlight = true;
    this.client.request({ t: 'convs' }).then(
      (r) => {
        this.convsInFlight = false;
        if (r.t === 'convs_ok') this.convEvent({ type: 'loaded', list: r.list });
        else this.convEvent({ type: 'failed', error: ConvTexts.loadFailed });
      },
      (e: unknown) => {
        this.convsInFlight = false;
        this.deps.log(`conversations failed: ${e instanceof ImRequestError ? e.code : String(e)}`);
        this.convEvent({ type: 'failed', error: ConvTexts.loadFailed });
      },
    );
  }

  private reloadConversations(): void {
    // A list that is not ready is left to the normal load, which brings the current previews
    // anyway.
    if (this.conv.status === 'ready' && !this.convsInFlight && this.client.online) this.loadConversations();
  }

  retryConversations(): void {
    // After a refused sign-in a retry cannot help, so the list keeps showing its failure.
    if (this.conv.status !== 'failed' || this.disposed || this.refused) return;
    this.convEvent({ type: 'retry' });
    // offline, the list loads once the connection is back
    if (this.client.online && !this.convsInFlight) this.loadConversations();
  }

  private hideMessage(peer: string, id: number): void {
    const hidden = this.hiddenByPeer.get(peer);
    // Makes a new set instead of changing the old one, because chats are handed these sets through
    // `hidden`. Copying undefined gives an empty set, which covers a peer's first hidden message.
    if (!hidden?.has(`id:${id}`)) this.hiddenByPeer.set(peer, new Set(hidden).add(`id:${id}`));
  }

  /** Deletes the account's copy of a message; one the connection lost is sent again on sign-in. */
  private deleteMessage(peer: string, id: number): void {
    if (this.disposed) return;
    // Noted before the request goes out, so a drop at any moment leaves the delete for
    // `afterCatchUp`. The message is hidden without waiting for the answer and stays hidden if the
    // server refuses.
    this.pendingDeletes.set(id, peer);
    this.hideMessage(peer, id);
    this.client.request({ t: 'delete_msg', id }).then(
      () => this.pendingDeletes.delete(id),
      (e: unknown) => {
        const code = e instanceof ImRequestError ? e.code : String(e);
        // a refusal is final; a lost connection or answer is not (a second delete changes nothing)
        if (!['offline', 'dropped', 'timeout'].includes(code)) this.pendingDeletes.delete(id);
        this.deps.log(`message delete failed: ${code}`);
      },
    );
  }

  async removeConversation(peer: string): Promise<ChatActionResult> {
    try {
      // Unlike a message delete, this changes the list only after the server has answered, and a
      // failed request is not repeated later.
      await this.client.request({ t: 'delete_conv', peer });
      this.convEvent({ type: 'deleted', peer });
      return { ok: true };
    } catch (e) {
      const offline = e instanceof ImRequestError && (e.code === 'offline' || e.code === 'dropped');
      return { ok: false, error: offline ? ChatTexts.offline : ConvTexts.removeFailed };
    }
  }

  // ---- chats and sends

  openChat(peer: string): ChatSession {
    const host: ChatHost = {
      self: this.self,
      request: (frame: RequestFrame): Promise<Incoming> =>
        this.disposed ? Promise.reject(new ImRequestError('stopped')) : this.client.request(frame),
      send: (cid, to, content) => this.send(cid, to, content),
      upload: (blob, name) => this.deps.upload(blob, name),
      newCid: randomCid,
      serverNow: () => Date.now() + this.clockOffset,
      peerRead: (p) => peerReadOf(this.conv, p),
      hidden: (p) => this.hiddenByPeer.get(p) ?? new Set(),
      hide: (p, hidden) => {
        if (!this.disposed) this.hiddenByPeer.set(p, hidden);
      },
      deleteMessage: (p, id) => this.deleteMessage(p, id),
      markRead: (p, seq) => this.markRead(p, seq),
      visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
      closed: (chat) => this.chats.get(chat.peer)?.delete(chat),
    };
    const chat = new OpenChat(peer, host);
    if (!this.disposed) {
      const set = this.chats.get(peer) ?? new Set<OpenChat>();
      set.add(chat);
      this.chats.set(peer, set);
    } else {
      // With the session over, the page still gets a chat object, but one that is already disposed
      // and not registered.
      chat.dispose();
    }
    return chat;
  }

  private send(cid: string, to: string, content: MessageContent): void {
    if (this.disposed) return;
    this.outbox.send(cid, to, content);
  }

  private sendSettled(to: string, cid: string, result: SendResult): void {
    if (this.disposed) return;
    if (result.ok) this.stored(result.msg);
    else {
      this.deps.log(`send ${cid} failed: ${result.code}`);
      // a message the server refuses for good shows no bubble it could be mistaken for
      const type = result.code === 'not_allowed' ? 'send_refused' : 'send_failed';
      this.eachChat(to, (c) => c.apply({ type, cid }));
    }
    // Runs after `stored`, so the list and the open chats have the message before the caller of
    // `sendCustom` hears of it.
    const waiter = this.waiters.get(cid);
    this.waiters.delete(cid);
    waiter?.(result);
  }

  /** An own message sent from outside an open chat (a gift, a request). */
  sendCustom(to: string, custom: CustomBody): Promise<ImResult> {
    const content = checkContent('custom', custom);
    if ('error' in content) return Promise.resolve({ code: IM_CODES.badMessage, desc: content.error });
    if (this.disposed) return Promise.resolve({ code: IM_CODES.signedOut, desc: 'signed out' });
    const cid = randomCid();
    // The waiter is registered before the send, because the outbox might settle at once and would
    // then find nobody to tell.
    const settled = new Promise<ImResult>((resolve) =>
      this.waiters.set(cid, (result) => resolve(resultOf(result))),
    );
    this.outbox.send(cid, to, content);
    return settled;
  }

  private markRead(peer: string, seq: number): void {
    if (this.disposed) return;
    // The list shows the conversation as read right away; if the request fails, that is only
    // logged.
    this.convEvent({ type: 'read', peer, seq, own: true });
    this.client
      .request({ t: 'read', peer, seq })
      .catch((e: unknown) =>
        this.deps.log(`read mark failed: ${e instanceof ImRequestError ? e.code : String(e)}`),
      );
  }

  /** A call frame of the calling kit on this session's socket. */
  requestCall(frame: CallFrame): Promise<Incoming> {
    return this.disposed ? Promise.reject(new ImRequestError('stopped')) : this.client.request(frame);
  }

  // ---- own profile

  setProfile(profile: ImSelfProfile): Promise<ImResult> {
    // Spreading splits by code point, so the cut at 64 never halves a surrogate pair: 70 simple
    // emoji become 64 whole ones, which is 128 UTF-16 units.
    const nickname = [...profile.nickname].slice(0, 64).join('');
    const face = /^https?:\/\//i.test(profile.faceUrl) ? profile.faceUrl : '';
    // Kept before the online check, so a profile set while offline goes out in `afterCatchUp`,
    // although the caller gets code -2 now.
    this.profile = { nickname, faceUrl: face };
    if (!this.client.online) return Promise.resolve({ code: IM_CODES.offline, desc: 'sent once online' });
    return this.sendProfile(this.profile);
  }

  /**
   * On failure the profile stays stored for the next sign-in. The identity check on success
   * protects a newer profile set while this request was under way.
   */
  private async sendProfile(profile: ImSelfProfile): Promise<ImResult> {
    try {
      await this.client.request({ t: 'profile', nickname: profile.nickname, face: profile.faceUrl });
      // sent: a later sign-in need not send it again
      if (this.profile === profile) this.profile = undefined;
      return { code: IM_CODES.ok, desc: '' };
    } catch (e) {
      const code = e instanceof ImRequestError ? e.code : String(e);
      this.deps.log(`profile failed: ${code}`);
      return { code: code === 'offline' ? IM_CODES.offline : IM_CODES.refused, desc: code };
    }
  }

  private watchVisibility(): () => void {
    // Without a document there is nothing to watch, and the returned remover does nothing, so
    // `dispose` can call it either way.
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (document.visibilityState !== 'visible') return;
      // back in front (a phone app resumed): a connection waiting out its backoff tries now
      this.client.nudge();
      // Messages may have arrived while the page was hidden, so each open chat gets the chance to
      // mark them read.
      for (const set of this.chats.values()) for (const chat of set) chat.readIfShown();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
