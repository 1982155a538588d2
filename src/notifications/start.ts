/**
 * The notifier of this process, wired to the live kits: loaded after the first screen, when the
 * session starts messaging.
 */
import { UserApi } from '../api/user_api';
import { CallingSeam } from '../calling/ws_calling_service';
import { DebugLog } from '../common/debug_log';
import { ImSeam } from '../im/ws_im_service';
import type { User } from '../models/user';
import { imAccountOf } from '../pages/message/chat_rules';
import { NotificationSeam, type NotificationData } from '../platform/notifications';
import { PushSeam } from '../platform/push';
import { StorageSeam } from '../platform/storage';
import { ViewUtils } from '../utils/view_utils';
import { MessageNotifier } from './notifier';
import { liveOpenDeps, openFromNotification, rootNavigator } from './open';
import { askOnce } from './permission';

/**
 * Where there is no document the app counts as not hidden, and then no notification is raised.
 */
const appHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function chatOnScreen(peer: string): boolean {
  // A chat left open in a hidden tab is not being read. Without this line it would count as on
  // screen, and its new messages would go unannounced.
  if (appHidden()) return false;
  const top = rootNavigator()?.top;
  return top?.name === 'message/chat' && imAccountOf(top.arg as User) === peer;
}

/**
 * The name from the conversation list saves a request. A rejected request is not caught here: the
 * notifier catches it and falls back to its plain title.
 */
async function backendNickname(account: string, known: string): Promise<string> {
  if (known !== '') return known;
  const id = ViewUtils.getIdByImAccount(account);
  // Zero means the account names no backend user, so there is nobody to ask about.
  if (id === 0) return '';
  return (await UserApi.getInfo(id)).value?.nickname ?? '';
}

/**
 * Undoes the current start, and is undefined while nothing runs. Holding a single function keeps
 * it to one account at a time.
 */
let running: (() => void) | undefined;

/** Notifies for `user`'s messages and calls from now on, in place of any account before. */
export function startNotifications(user: User): void {
  // Comes before the account check, so that a user without a chat account still ends the
  // notifications of the account before.
  stopNotifications();
  if ((user.tencentChatAccount ?? '') === '') return;
  const service = NotificationSeam.get();
  const notifier = new MessageNotifier({
    conversations: ImSeam.get().conversations,
    addCallObserver: (observer) => CallingSeam.get().addObserver(observer),
    appHidden,
    chatOnScreen,
    nickname: backendNickname,
    service,
    log: (text) => DebugLog.write(text),
  });
  notifier.start();
  // Shared by taps on notifications and on pushes, so both follow the same rules. The calling
  // service is fetched when a tap needs it, not when this is set up.
  const open = (data: NotificationData) =>
    void openFromNotification(
      data,
      liveOpenDeps(() => CallingSeam.get()),
    ).catch((e: unknown) => DebugLog.write(`notifications: opening failed: ${String(e)}`));
  const stopOpen = service.onOpen(open);
  const push = PushSeam.get();
  const stopPush = push.onOpen(open);
  // the shell is on show for a signed-in user: a sensible first moment to ask
  void askOnce(service, StorageSeam.get().prefs)
    .then((permit) => (permit === 'granted' ? push.register() : undefined))
    .then((r) => (r && !r.ok ? DebugLog.write(`push: ${r.reason}`) : undefined))
    .catch((e: unknown) => DebugLog.write(`notifications: asking failed: ${String(e)}`));
  // Set only after both listeners exist, since it has to release them together with the notifier;
  // a listener left behind would open each tap twice after the next start.
  running = () => {
    notifier.stop();
    stopOpen();
    stopPush();
  };
}

export function stopNotifications(): void {
  running?.();
  // Cleared so that a second stop, or the one at the head of the next start, does not run the same
  // teardown again.
  running = undefined;
}
