/*
 * Shows a one-to-one chat: it opens an IM session for the peer's account, hands it to the chat
 * view, and disposes it when the account changes or the page goes away. The signed-in user from
 * the store and the peer from the route feed the callbacks the view gets, which decide whether a
 * composed message goes out, draw custom messages, start a call, and open the gift panel or a
 * profile. A peer without an IM account gets a blank page with a text instead.
 */
import { AudioOutline, GiftOutline } from 'antd-mobile-icons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { UserApi } from '../../api/user_api';
import { callSession } from '../../session/call_session';
import { PageKeyContext, useNavigator } from '../../common/navigator';
import type { PageProps } from '../../common/routes';
import type { ChatSession } from '../../im/chat_types';
import type { CustomBody } from '../../im/protocol';
import { ImSeam } from '../../im/ws_im_service';
import { ChatView } from '../../im/views/chat_view';
import type { ExtraAction, WillSend } from '../../im/views/chat_view_types';
import type { User } from '../../models/user';
import { useStore } from '../../states/notifier';
import { useUserState, type UserSnapshot } from '../../states/user_state';
import { DailogUtils } from '../../utils/dailog_utils';
import { ViewUtils } from '../../utils/view_utils';
import { AppBar } from '../../widgets/app_bar';
import { BlankPageWidget } from '../../widgets/blank_page_widget';
import { renderChatCustom } from './chat_custom_message';
import { CHAT_VIP_TEXT, imAccountOf, willSendDecision } from './chat_rules';
import { buildStickerPanel } from './sticker_panel_builder';
import styles from './chat_page.module.css';

export const NO_PEER_TEXT = '无法打开会话';

/**
 * Defined outside the component so that useStore receives the same selector on every render.
 */
const selectUser = (s: UserSnapshot) => s.user;

/**
 * Kept at module level for a stable identity; useSyncExternalStore subscribes again whenever it is
 * given a new function.
 */
function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
const isVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** The one-to-one chat with the user given (route "message/chat"). */
export function ChatPage({ arg: peer }: PageProps<User>) {
  const navigator = useNavigator();
  const me = useStore(useUserState(), selectUser);
  const account = imAccountOf(peer);
  // The ID is derived from the account only when the record carries none; `??` lets an ID of 0
  // stand.
  const peerId = peer?.id ?? ViewUtils.getIdByImAccount(account);

  const [session, setSession] = useState<ChatSession | undefined>(undefined);
  useEffect(() => {
    if (!account) return undefined;
    const opened = ImSeam.get().openChat(account);
    // The session arrives through state after the effect has run, so the first render shows just
    // the app bar.
    setSession(opened);
    return () => {
      opened.dispose();
      // Clears the state only if it still holds the session just disposed, so the view never keeps
      // a closed one and a newer one is not dropped.
      setSession((s) => (s === opened ? undefined : s));
    };
  }, [account]);

  // the chat counts as read only while it is the page on top and the app is in front
  const pageKey = useContext(PageKeyContext);
  // The snapshot is just the top page's key, so navigator changes that leave the same page on top
  // cause no new render.
  const topKey = useSyncExternalStore(navigator.subscribe, () => navigator.top?.key);
  const visible = useSyncExternalStore(subscribeVisibility, isVisible, () => true);
  const active = visible && (pageKey === undefined || topKey === pageKey);

  // the first-message report goes out once per opened chat
  const reported = useRef(false);
  const willSend = useCallback<WillSend>(
    (message) => {
      // For a man without VIP the first attempt gives report true and send false, and the next
      // gives false for both. The ref is read at call time, so the callback need not be rebuilt
      // when it changes.
      const decision = willSendDecision(me, reported.current);
      if (decision.report) {
        // Set before the request and not reset on failure, so a report that fails is not repeated.
        reported.current = true;
        // not awaited: its answer changes nothing here
        void UserApi.firstSendMessage(peerId);
      }
      if (!decision.send) {
        void DailogUtils.showVipDailog(CHAT_VIP_TEXT);
        return undefined;
      }
      return message;
    },
    [me, peerId],
  );

  const extraActions = useMemo<ExtraAction[]>(
    () => [
      {
        id: 'voice_call',
        label: '语音通话',
        icon: <AudioOutline />,
        // `peer` is read without a guard because a missing peer means an empty account, and then
        // the view holding these actions is not drawn.
        onTap: () =>
          callSession.call(peerId, account, {
            nickname: peer.nickname ?? '',
            avatar: peer.fullAvatarUrl ?? '',
            price: peer.voicePrice,
            balance: me.balance,
          }),
      },
      {
        id: 'gift',
        label: '礼物',
        icon: <GiftOutline />,
        // The panel gets the session this page shows, so `session` must be among the dependencies
        // below.
        onTap: () => DailogUtils.showGiftDailog(peerId, { controller: session }),
      },
    ],
    [peerId, account, peer, session, me],
  );

  const selfAccount = me.tencentChatAccount ?? '';
  // Depends on the account alone: other changes to the user, such as the balance, leave the view
  // with the same renderer.
  const renderCustom = useCallback((body: CustomBody) => renderChatCustom(body, selfAccount), [selfAccount]);

  const openProfile = useCallback(
    (imAccount: string) => {
      void navigator.push('/userinfo', ViewUtils.getIdByImAccount(imAccount));
    },
    [navigator],
  );

  return (
    <div className={styles.page}>
      <AppBar title={peer?.nickname ?? ''} />
      {!account ? (
        <BlankPageWidget text={NO_PEER_TEXT} />
      ) : session ? (
        <ChatView
          session={session}
          peer={{ account, nickname: peer?.nickname ?? '', face: peer?.fullAvatarUrl ?? '' }}
          self={{ account: selfAccount, face: me.fullAvatarUrl ?? '' }}
          willSend={willSend}
          renderCustom={renderCustom}
          extraActions={extraActions}
          stickerPanelBuilder={buildStickerPanel}
          onAvatarTap={openProfile}
          active={active}
        />
      ) : null}
    </div>
  );
}
