/**
 * Raises a system notification for each message and call that reaches this device while the app
 * is out of sight: one per message, titled with the sender's name, worded as the conversation list
 * words it. The session starts it with messaging and stops it at sign-out.
 */
import type { CallEventObserver } from '../calling/call_types';
import type { ConversationsState } from '../im/chat_types';
import type { NotificationService, SystemNotification } from '../platform/notifications';
import type { ReadableStore } from '../states/notifier';
import { arrivalBetween, messageLine, shouldNotify } from './decision';

export const CALL_BODY = '邀请你语音通话';
/** The title when neither the conversation nor the backend knows the sender's name. */
export const UNNAMED_TITLE = '新消息';
export const CALL_TAG = 'call';

export interface NotifierDeps {
  conversations: ReadableStore<ConversationsState>;
  addCallObserver(observer: CallEventObserver): () => void;
  appHidden(): boolean;
  /** The chat with `peer` is open and on screen. */
  chatOnScreen(peer: string): boolean;
  /** The name to show for `account`: `known` when set, else the backend's. */
  nickname(account: string, known: string): Promise<string>;
  service: NotificationService;
  log(text: string): void;
}

export class MessageNotifier {
  private stops: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly deps: NotifierDeps) {}

  start(): void {
    const { conversations } = this.deps;
    let prev = conversations.getSnapshot();
    this.stops.push(
      conversations.subscribe(() => {
        const next = conversations.getSnapshot();
        const arrival = arrivalBetween(prev, next);
        prev = next;
        if (!arrival) return;
        const facts = {
          appHidden: this.deps.appHidden(),
          fromSelf: arrival.last.mine,
          chatOnScreen: this.deps.chatOnScreen(arrival.peer),
        };
        this.raise(facts, arrival.peer, arrival.nickname, {
          body: messageLine(arrival.last),
          tag: `chat:${arrival.peer}`,
          data: { kind: 'chat', peer: arrival.peer },
        });
      }),
    );
    this.stops.push(
      this.deps.addCallObserver({
        onCallReceived: (caller) =>
          this.raise({ appHidden: this.deps.appHidden(), fromSelf: false, chatOnScreen: false }, caller, '', {
            body: CALL_BODY,
            tag: CALL_TAG,
            data: { kind: 'call' },
          }),
      }),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Facts taken at arrival; permission and the name are read after, then shown once. */
  private raise(
    facts: { appHidden: boolean; fromSelf: boolean; chatOnScreen: boolean },
    account: string,
    knownName: string,
    rest: Omit<SystemNotification, 'title'>,
  ): void {
    if (!shouldNotify({ ...facts, permission: 'granted' })) return;
    const work = async () => {
      const permission = await this.deps.service.permission();
      if (!shouldNotify({ ...facts, permission }) || this.stopped) return;
      const title = (await this.deps.nickname(account, knownName).catch(() => '')) || UNNAMED_TITLE;
      if (this.stopped) return;
      await this.deps.service.show({ title, ...rest });
    };
    work().catch((e: unknown) => this.deps.log(`notifications: showing failed: ${String(e)}`));
  }
}
