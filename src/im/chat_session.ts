/**
 * One open chat: its state machine (chat_reducer) behind the `ChatSession` the page holds, the
 * history requests, the sends and the read marks. The messaging session feeds it the server's
 * events and carries its requests.
 */
import { Notifier } from '../states/notifier';
import {
  chatState,
  initialChat,
  newestSeq,
  oldestSeq,
  reduceChat,
  type ChatEvent,
  type ChatModel,
} from './chat_reducer';
import type { ChatActionResult, ChatItem, ChatSession, ChatState } from './chat_types';
import {
  checkContent,
  HISTORY_PAGE,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_SIDE,
  RECALL_WINDOW_MS,
  type CustomBody,
  type FaceBody,
  type MessageContent,
} from './protocol';
import { ImRequestError, type RequestFrame } from './protocol_client';
import type { Incoming } from './wire_read';

/** What an open chat needs of the signed-in messaging session. */
export interface ChatHost {
  readonly self: string;
  request(frame: RequestFrame): Promise<Incoming>;
  send(cid: string, to: string, content: MessageContent): void;
  /** Uploads a picture to object storage; its address, or undefined when the upload failed. */
  upload(blob: Blob, name: string): Promise<string | undefined>;
  newCid(): string;
  /** The server's clock now, as far as the client can tell. */
  serverNow(): number;
  peerRead(peer: string): number;
  /** Messages of this chat the account deleted, kept while it is signed in. */
  hidden(peer: string): ReadonlySet<string>;
  hide(peer: string, hidden: ReadonlySet<string>): void;
  /** Deletes a stored message for the account on the server, so that it stays deleted everywhere. */
  deleteMessage(peer: string, id: number): void;
  /** The chat was read up to `seq` on this device. */
  markRead(peer: string, seq: number): void;
  /** Whether the app is on screen (a hidden page reads nothing). */
  visible(): boolean;
  closed(chat: OpenChat): void;
}

export const ChatTexts = {
  loadFailed: '消息加载失败',
  offline: '网络未连接',
  closed: '聊天已关闭',
  blank: '不能发送空白消息',
  tooLong: '消息太长了',
  badMessage: '这条消息无法发送',
  imageTooBig: '图片太大了',
  recallExpired: '超过2分钟的消息不能撤回',
  recallFailed: '撤回失败',
  self: '不能给自己发消息',
} as const;

const ok: ChatActionResult = { ok: true };
const refused = (error: string): ChatActionResult => ({ ok: false, error });

function textOf(e: unknown): string {
  return e instanceof ImRequestError && (e.code === 'offline' || e.code === 'dropped')
    ? ChatTexts.offline
    : ChatTexts.loadFailed;
}

interface PendingImage {
  blob: Blob;
  name: string;
  width: number;
  height: number;
}

export class OpenChat implements ChatSession {
  private model: ChatModel;
  private snapshot: ChatState;
  private readonly notifier = new Notifier();
  private disposed = false;
  /** The page has shown the chat (markRead was called). */
  private shown = false;
  private readSent = 0;
  /** A read mark is due at the end of this turn, up to the newest message by then. */
  private readDue = false;
  private readonly images = new Map<string, PendingImage>();
  private readonly previews: string[] = [];

  constructor(
    readonly peer: string,
    private readonly host: ChatHost,
  ) {
    this.model = initialChat(host.self, peer, host.peerRead(peer), host.hidden(peer));
    this.snapshot = chatState(this.model);
    this.load();
  }

  readonly subscribe = this.notifier.subscribe;
  readonly getSnapshot = (): ChatState => this.snapshot;

  /** On screen and read: a new message is not unread. */
  get reading(): boolean {
    return this.shown && !this.disposed && this.host.visible();
  }

  apply(e: ChatEvent): void {
    if (this.disposed) return;
    const next = reduceChat(this.model, e);
    if (next === this.model) return;
    this.model = next;
    this.snapshot = chatState(next);
    this.notifier.notify();
    if (e.type === 'stored' || e.type === 'history') this.readIfShown();
  }

  /** The conversation was deleted on another device: its earlier history is gone. */
  reset(): void {
    if (this.disposed) return;
    this.model = initialChat(this.host.self, this.peer, this.model.peerRead, this.model.hidden);
    this.snapshot = chatState(this.model);
    this.notifier.notify();
    this.readSent = 0;
    this.load();
  }

  /** Signed in again: a first load that failed goes again. */
  reconnected(): void {
    if (this.model.status === 'failed') this.retry();
  }

  private load(): void {
    if (this.peer === this.host.self) {
      this.apply({ type: 'history_failed', error: ChatTexts.self, older: false });
      return;
    }
    this.host.request({ t: 'history', peer: this.peer, limit: HISTORY_PAGE }).then(
      (r) => {
        if (r.t === 'history_ok') this.apply({ type: 'history', msgs: r.msgs, more: r.more, older: false });
        else this.apply({ type: 'history_failed', error: ChatTexts.loadFailed, older: false });
      },
      (e: unknown) => this.apply({ type: 'history_failed', error: textOf(e), older: false }),
    );
  }

  retry(): void {
    if (this.model.status !== 'failed') return;
    this.apply({ type: 'retry' });
    this.load();
  }

  loadOlder(): void {
    const before = oldestSeq(this.model);
    const next = reduceChat(this.model, { type: 'load_older' });
    if (next === this.model || before === undefined) return;
    this.apply({ type: 'load_older' });
    this.host.request({ t: 'history', peer: this.peer, before, limit: HISTORY_PAGE }).then(
      (r) => {
        if (r.t === 'history_ok') this.apply({ type: 'history', msgs: r.msgs, more: r.more, older: true });
        else this.apply({ type: 'history_failed', error: ChatTexts.loadFailed, older: true });
      },
      () => this.apply({ type: 'history_failed', error: ChatTexts.loadFailed, older: true }),
    );
  }

  private compose(content: MessageContent, localPreview?: string): string {
    const cid = this.host.newCid();
    const item: ChatItem = {
      cid,
      from: this.host.self,
      mine: true,
      time: this.host.serverNow(),
      kind: content.kind,
      body: content.body,
      recalled: false,
      status: 'sending',
      readByPeer: false,
      ...(localPreview !== undefined ? { localPreview } : {}),
    };
    this.apply({ type: 'compose', item });
    return cid;
  }

  /** Sends go out while the history loads too (they show once it is there), not from a failed chat. */
  private get canSend(): boolean {
    return !this.disposed && this.model.status !== 'failed';
  }

  private sendContent(kind: unknown, body: unknown): ChatActionResult {
    if (!this.canSend) return refused(this.model.status === 'failed' ? this.model.error : ChatTexts.closed);
    const content = checkContent(kind, body);
    if ('error' in content) {
      if (content.error === 'text is blank') return refused(ChatTexts.blank);
      if (content.error.includes('over')) return refused(ChatTexts.tooLong);
      return refused(ChatTexts.badMessage);
    }
    const cid = this.compose(content);
    this.host.send(cid, this.peer, content);
    return ok;
  }

  sendText(text: string): ChatActionResult {
    return this.sendContent('text', { text });
  }

  sendFace(face: FaceBody): ChatActionResult {
    return this.sendContent('face', face);
  }

  sendCustom(custom: CustomBody): ChatActionResult {
    return this.sendContent('custom', custom);
  }

  sendImage(picture: { blob: Blob; name: string; width: number; height: number }): ChatActionResult {
    if (!this.canSend) return refused(this.model.status === 'failed' ? this.model.error : ChatTexts.closed);
    const { blob, name, width, height } = picture;
    if (blob.size > MAX_IMAGE_BYTES) return refused(ChatTexts.imageTooBig);
    const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIDE;
    if (blob.size < 1 || !side(width) || !side(height)) return refused(ChatTexts.badMessage);
    let preview: string | undefined;
    try {
      preview = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : undefined;
    } catch {
      preview = undefined;
    }
    if (preview !== undefined) this.previews.push(preview);
    const cid = this.compose({ kind: 'image', body: { url: '', width, height, size: blob.size } }, preview);
    this.images.set(cid, { blob, name, width, height });
    this.upload(cid);
    return ok;
  }

  private upload(cid: string): void {
    const image = this.images.get(cid);
    if (!image) return;
    this.host
      .upload(image.blob, image.name)
      .catch(() => undefined)
      .then((url) => {
        const content =
          url === undefined
            ? undefined
            : checkContent('image', { url, width: image.width, height: image.height, size: image.blob.size });
        if (content === undefined || 'error' in content) {
          this.apply({ type: 'send_failed', cid });
          return;
        }
        this.images.delete(cid);
        this.apply({ type: 'content', cid, body: content.body });
        this.host.send(cid, this.peer, content);
      });
  }

  resend(cid: string): void {
    const item = this.model.items.find((it) => it.mine && it.cid === cid);
    if (!item || item.status !== 'failed' || this.disposed) return;
    this.apply({ type: 'resend', cid });
    if (this.images.has(cid)) {
      this.upload(cid);
      return;
    }
    const content = checkContent(item.kind, item.body);
    if ('error' in content) this.apply({ type: 'send_failed', cid });
    else this.host.send(cid, this.peer, content);
  }

  canRecall(item: ChatItem, now: number): boolean {
    if (!item.mine || item.status !== 'sent' || item.recalled || item.id === undefined) return false;
    // the window is on the server's clock; `now` is this device's
    const serverNow = now + (this.host.serverNow() - Date.now());
    return serverNow - item.time < RECALL_WINDOW_MS;
  }

  async recall(item: ChatItem): Promise<ChatActionResult> {
    if (!this.canRecall(item, Date.now()) || item.id === undefined) return refused(ChatTexts.recallExpired);
    const id = item.id;
    try {
      await this.host.request({ t: 'recall', id });
      this.apply({ type: 'recalled', id });
      return ok;
    } catch (e) {
      if (e instanceof ImRequestError) {
        if (e.code === 'recall_expired') return refused(ChatTexts.recallExpired);
        if (e.code === 'offline' || e.code === 'dropped') return refused(ChatTexts.offline);
      }
      return refused(ChatTexts.recallFailed);
    }
  }

  deleteLocal(cid: string): void {
    const id = this.model.items.find((it) => it.cid === cid)?.id;
    this.images.delete(cid);
    this.apply({ type: 'delete', cid });
    this.host.hide(this.peer, this.model.hidden);
    // one not stored yet is deleted on the server once its acknowledgement comes
    if (id !== undefined && !this.disposed) this.host.deleteMessage(this.peer, id);
  }

  markRead(): void {
    if (this.disposed) return;
    this.shown = true;
    this.readIfShown();
  }

  markUnseen(): void {
    this.shown = false;
  }

  /** Marks the newest message read when the chat is on screen; a burst (a catch-up page) is read once. */
  readIfShown(): void {
    if (!this.reading || this.readDue) return;
    this.readDue = true;
    queueMicrotask(() => {
      this.readDue = false;
      if (!this.reading) return;
      const seq = newestSeq(this.model);
      if (seq <= this.readSent) return;
      this.readSent = seq;
      this.host.markRead(this.peer, seq);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.images.clear();
    // nothing of the conversation stays in memory with a page that still holds the chat
    this.model = initialChat(this.host.self, this.peer);
    this.snapshot = chatState(this.model);
    this.notifier.notify();
    for (const url of this.previews.splice(0)) {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // nothing to free
      }
    }
    this.host.closed(this);
  }
}
