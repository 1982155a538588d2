import type { User } from '../../models/user';

export const CHAT_VIP_TEXT = '暂无权限，开通会员后开启畅聊';
export const OPEN_CHAT_VIP_TEXT = '开通会员后开启畅聊';

/** Men need membership to chat; every other gender (female, unset) chats freely. */
export function needsVipToChat(me: User): boolean {
  return me.gender === 'male' && me.isVip !== true;
}

/**
 * What happens to a message the user composed: whether the once-per-chat first-message report goes
 * out now (a man's first attempt, also one that is then refused), and whether the message is sent.
 */
export function willSendDecision(me: User, reported: boolean): { report: boolean; send: boolean } {
  return { report: me.gender === 'male' && !reported, send: !needsVipToChat(me) };
}

/** The peer's IM account, "" when the record has none. */
export function imAccountOf(user: User | undefined): string {
  return user?.tencentChatAccount?.trim() ?? '';
}
