// Test doubles of the messaging stores: a chat session and a conversation list whose state a test
// sets by hand, and which record what the view asked of them.
import { Notifier } from '../../states/notifier';
import type {
  ChatActionResult,
  ChatItem,
  ChatSession,
  ChatState,
  ConversationList,
  ConversationsState,
  ConversationSummary,
} from '../chat_types';
import { RECALL_WINDOW_MS, type CustomBody, type FaceBody } from '../protocol';

/**
 * Holds one state and exposes it as a subscribe and getSnapshot pair. Both are fields rather than
 * methods, so a view can take them off the object. The notifier must stay declared above
 * subscribe, since fields are initialized in order.
 */
class SetByHand<S> {
  private readonly notifier = new Notifier();
  constructor(private state: S) {}
  readonly subscribe = this.notifier.subscribe;
  readonly getSnapshot = (): S => this.state;
  set(next: S): void {
    // Stored before notifying, so a listener that reads the snapshot at once gets the new state.
    this.state = next;
    this.notifier.notify();
  }
}

export type SentRecord =
  | { kind: 'text'; text: string }
  | { kind: 'face'; face: FaceBody }
  | { kind: 'image'; name: string; width: number; height: number }
  | { kind: 'custom'; custom: CustomBody };

/**
 * The actions only record their arguments and answer with a preset result; none of them touches
 * the state. A sent message does not appear in the chat until the test sets it, and a send is
 * recorded even when sendResult is a failure.
 */
export class MemoryChatSession extends SetByHand<ChatState> implements ChatSession {
  readonly sent: SentRecord[] = [];
  readonly resent: string[] = [];
  readonly recalled: string[] = [];
  readonly deleted: string[] = [];
  loadOlderCalls = 0;
  markReadCalls = 0;
  retries = 0;
  disposed = false;
  /** What the next send answers. */
  sendResult: ChatActionResult = { ok: true };
  recallResult: ChatActionResult = { ok: true };

  /**
   * Without arguments the chat is loaded and empty, with nothing older to fetch.
   */
  constructor(
    readonly peer = 'kavemira2',
    state: ChatState = { status: 'ready', items: [], hasMore: false, loadingOlder: false },
  ) {
    super(state);
  }

  retry(): void {
    this.retries++;
  }
  sendText(text: string): ChatActionResult {
    this.sent.push({ kind: 'text', text });
    return this.sendResult;
  }
  sendFace(face: FaceBody): ChatActionResult {
    this.sent.push({ kind: 'face', face });
    return this.sendResult;
  }
  sendImage(p: { blob: Blob; name: string; width: number; height: number }): ChatActionResult {
    // The blob is left out, so a test can compare the record as plain data.
    this.sent.push({ kind: 'image', name: p.name, width: p.width, height: p.height });
    return this.sendResult;
  }
  sendCustom(custom: CustomBody): ChatActionResult {
    this.sent.push({ kind: 'custom', custom });
    return this.sendResult;
  }
  resend(cid: string): void {
    this.resent.push(cid);
  }
  /** The kit's rule: an own, stored message within its recall window. */
  canRecall(item: ChatItem, now: number): boolean {
    // The limit is inclusive: a message exactly RECALL_WINDOW_MS old can still be recalled. `now`
    // is passed in, so the answer does not depend on the clock.
    return item.mine && item.status === 'sent' && !item.recalled && now - item.time <= RECALL_WINDOW_MS;
  }
  async recall(item: ChatItem): Promise<ChatActionResult> {
    // Records the cid without checking canRecall and leaves the item unmarked.
    this.recalled.push(item.cid);
    return this.recallResult;
  }
  deleteLocal(cid: string): void {
    this.deleted.push(cid);
  }
  loadOlder(): void {
    // loadingOlder stays as it was; a test that needs it sets it through ready.
    this.loadOlderCalls++;
  }
  markUnseenCalls = 0;

  markUnseen(): void {
    this.markUnseenCalls++;
  }

  markRead(): void {
    this.markReadCalls++;
  }
  dispose(): void {
    this.disposed = true;
  }

  /** Shows `items` as a loaded chat. */
  ready(items: readonly ChatItem[], more: { hasMore?: boolean; loadingOlder?: boolean } = {}): void {
    // Replaces the whole state, so a flag left out goes back to false instead of keeping its last
    // value.
    this.set({
      status: 'ready',
      items,
      hasMore: more.hasMore ?? false,
      loadingOlder: more.loadingOlder ?? false,
    });
  }
}

/**
 * Shared by the whole module, so generated cids do not repeat between items.
 */
let nextCid = 1;

/** A chat item with sensible defaults: a text from the peer, sent a minute ago. */
export function chatItem(over: Partial<ChatItem> & { text?: string } = {}): ChatItem {
  // `text` is no field of a chat item; it is taken out here and becomes the body. A `body` given
  // in `over` wins over it.
  const { text, ...rest } = over;
  const mine = rest.mine ?? false;
  // cid takes the counter before it rises, id and seq after: the first item is "c1" with id and
  // seq 2. All three go up together from item to item.
  return {
    cid: `c${nextCid++}`,
    id: nextCid,
    seq: nextCid,
    from: mine ? 'kavemira1' : 'kavemira2',
    mine,
    time: Date.now() - 60_000,
    kind: 'text',
    body: { text: text ?? 'hello' },
    recalled: false,
    status: 'sent',
    readByPeer: false,
    ...rest,
  };
}

export class MemoryConversationList extends SetByHand<ConversationsState> implements ConversationList {
  readonly removed: string[] = [];
  retries = 0;
  removeResult: ChatActionResult = { ok: true };

  constructor(state: ConversationsState = { status: 'ready', list: [], totalUnread: 0 }) {
    super(state);
  }

  retry(): void {
    this.retries++;
  }
  async remove(peer: string): Promise<ChatActionResult> {
    // Notes the peer but keeps its row in the list, so a test that wants it gone sets a new list.
    this.removed.push(peer);
    return this.removeResult;
  }

  ready(list: readonly ConversationSummary[]): void {
    // The total follows from the rows: unread counts of 3, 0 and 120 give 123.
    this.set({ status: 'ready', list, totalUnread: list.reduce((n, c) => n + c.unread, 0) });
  }
}

/** A conversation row: a text from the peer, no unread messages. */
export function summary(over: Partial<ConversationSummary> = {}): ConversationSummary {
  // `over` comes last, so even an explicit `last: undefined` takes effect and gives a row without
  // a last message.
  return {
    peer: 'kavemira2',
    nickname: '小雨',
    face: '',
    last: { kind: 'text', body: { text: 'hi' }, mine: false, recalled: false },
    unread: 0,
    time: Date.now() - 60_000,
    ...over,
  };
}
