import { UserApi } from '../api/user_api';
import type { CallingService } from '../calling/calling_service';
import { DebugLog } from '../common/debug_log';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import type { User } from '../models/user';
import { imAccountOf, needsVipToChat, OPEN_CHAT_VIP_TEXT } from '../pages/message/chat_rules';
import type { NotificationData } from '../platform/notifications';
import { appStatesKey } from '../states/states_provider';
import { DailogUtils } from '../utils/dailog_utils';
import { ViewUtils } from '../utils/view_utils';

export interface OpenDeps {
  navigator(): Navigator | undefined;
  user(id: number): Promise<User | undefined>;
  /** The signed-in user, as the stores hold it. */
  me(): User | undefined;
  /** Offers membership instead of the chat (a man without VIP). */
  offerVip(): void;
  /** The kit's call phase, and a way to bring a minimised call back full screen. */
  callPhase(): string;
  restoreCall(): void;
}

/** Opens what a tapped notification points at: the chat with its peer, or the call screen. */
export async function openFromNotification(data: NotificationData, deps: OpenDeps): Promise<void> {
  if (data.kind === 'call') {
    // a minimised call comes back full screen; a ringing one shows full screen already
    if (deps.callPhase() !== 'idle') deps.restoreCall();
    return;
  }
  const nav = deps.navigator();
  if (!nav) return;
  const top = nav.top;
  if (top?.name === 'message/chat' && imAccountOf(top.arg as User) === data.peer) return;
  // the same rule as a tap on the conversation list
  const me = deps.me();
  if (me && needsVipToChat(me)) {
    deps.offerVip();
    return;
  }
  const id = ViewUtils.getIdByImAccount(data.peer);
  if (id === 0) return;
  const user = await deps.user(id);
  if (user && user.id !== undefined) void nav.push('message/chat', user);
}

export function rootNavigator(): Navigator | undefined {
  const root = navigatorKey.current;
  return root instanceof Navigator ? root : undefined;
}

export const liveOpenDeps = (calling: () => CallingService): OpenDeps => ({
  navigator: rootNavigator,
  user: async (id) => {
    try {
      return (await UserApi.getInfo(id)).value;
    } catch (e) {
      DebugLog.write(`notifications: the peer could not be read: ${String(e)}`);
      return undefined;
    }
  },
  me: () => appStatesKey.current?.userState.user,
  offerVip: () => void DailogUtils.showVipDailog(OPEN_CHAT_VIP_TEXT),
  callPhase: () => calling().screen.getSnapshot().phase,
  restoreCall: () => calling().actions.restore(),
});
