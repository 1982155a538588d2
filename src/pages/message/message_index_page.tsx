import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { UserApi } from '../../api/user_api';
import { PageKeyContext, TabShownContext, useNavigator } from '../../common/navigator';
import { assetUrl } from '../../common/style';
import { ToastUtils } from '../../common/toast_utils';
import type { ConversationSummary, ConversationsState } from '../../im/chat_types';
import { ImSeam } from '../../im/ws_im_service';
import { ConversationListView } from '../../im/views/conversation_list_view';
import { useStore } from '../../states/notifier';
import { useUserState, type UserSnapshot } from '../../states/user_state';
import { DailogUtils } from '../../utils/dailog_utils';
import { ViewUtils } from '../../utils/view_utils';
import { needsVipToChat, OPEN_CHAT_VIP_TEXT } from './chat_rules';
import { conversationLine } from './conversation_line';
import styles from './message_index_page.module.css';

const SHORTCUTS = [
  {
    caption: '亲密度',
    picture: 'assets/icon/closefriends.png',
    route: 'user/closefriends',
    gradient: ['#FFE3EE', '#FFC2D8'],
  },
  {
    caption: '我的关注',
    picture: 'assets/icon/followers.png',
    route: 'user/following',
    gradient: ['#E3E6FF', '#C4CBFF'],
  },
  {
    caption: '我的粉丝',
    picture: 'assets/icon/fans.png',
    route: 'user/fans',
    gradient: ['#FFF0D9', '#FFD9A8'],
  },
] as const;

interface Profile {
  nickname: string;
  face: string;
}

const selectUser = (s: UserSnapshot) => s.user;
const selectState = (s: ConversationsState) => s;

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
const isVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const PROFILE_FRESH_MS = 5_000;

/** Whether the page is on show: the app in front, its page on top and its tab the one shown. */
function usePageShown(): boolean {
  const navigator = useNavigator();
  const pageKey = useContext(PageKeyContext);
  const topKey = useSyncExternalStore(navigator.subscribe, () => navigator.top?.key);
  const visible = useSyncExternalStore(subscribeVisibility, isVisible, () => true);
  const tabShown = useContext(TabShownContext);
  return visible && tabShown && (pageKey === undefined || topKey === pageKey);
}

/** The "聊天" tab: shortcuts to the social lists, then the conversations. */
export function MessageIndexPage() {
  const navigator = useNavigator();
  const me = useStore(useUserState(), selectUser);
  const conversations = ImSeam.get().conversations;
  const state = useStore(conversations, selectState);

  // a peer may have changed name or picture since: each load of the list (it becoming ready, the
  // page shown again) asks the backend once per peer, showing what is known until the answer comes
  const shown = usePageShown();
  const [load, setLoad] = useState(0);
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) setLoad((n) => n + 1);
    wasShown.current = shown;
  }, [shown]);

  const [fetched, setFetched] = useState<ReadonlyMap<string, Profile>>(new Map());
  const asked = useRef({ load: -1, peers: new Set<string>() });
  // the load each peer's shown profile was asked in, so that a slow older answer does not win
  const answeredIn = useRef(new Map<string, number>());
  // a profile asked for moments ago is fresh enough: flipping between tabs does not ask again
  const askedAt = useRef(new Map<string, number>());
  useEffect(() => {
    if (state.status !== 'ready') {
      // the list reloads: its next ready state is a new load
      asked.current = { load: -1, peers: new Set() };
      return;
    }
    if (asked.current.load !== load) asked.current = { load, peers: new Set() };
    const { peers } = asked.current;
    for (const s of state.list) {
      if (peers.has(s.peer)) continue;
      const id = ViewUtils.getIdByImAccount(s.peer);
      if (id === 0) continue;
      peers.add(s.peer);
      const now = Date.now();
      if (now - (askedAt.current.get(s.peer) ?? -Infinity) < PROFILE_FRESH_MS) continue;
      askedAt.current.set(s.peer, now);
      const askedIn = load;
      void UserApi.getInfo(id).then(({ value: user }) => {
        if (!user || (answeredIn.current.get(s.peer) ?? -1) > askedIn) return;
        answeredIn.current.set(s.peer, askedIn);
        setFetched((m) =>
          new Map(m).set(s.peer, { nickname: user.nickname ?? '', face: user.fullAvatarUrl ?? '' }),
        );
      });
    }
  }, [state, load]);

  const profileOf = useCallback(
    (s: ConversationSummary): Profile => {
      const known = fetched.get(s.peer);
      // the backend's user record wins over what the conversation summary carried
      return { nickname: known?.nickname || s.nickname || '', face: known?.face || s.face || '' };
    },
    [fetched],
  );

  const opening = useRef(false);
  const open = async (s: ConversationSummary) => {
    if (needsVipToChat(me)) {
      void DailogUtils.showVipDailog(OPEN_CHAT_VIP_TEXT);
      return;
    }
    // a second tap while the profile loads would open the chat twice
    if (opening.current) return;
    opening.current = true;
    try {
      const { value: user } = await UserApi.getInfo(ViewUtils.getIdByImAccount(s.peer));
      if (user && user.id !== undefined) void navigator.push('message/chat', user);
    } finally {
      opening.current = false;
    }
  };

  const remove = (s: ConversationSummary) => {
    void conversations.remove(s.peer).then((r) => {
      if (!r.ok) ToastUtils.shotToast(r.error);
    });
  };

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>聊天</h1>
      </header>
      <nav className={styles.shortcuts} aria-label="我的关系">
        {SHORTCUTS.map((t) => (
          <button
            key={t.route}
            type="button"
            className={styles.shortcut}
            onClick={() => void navigator.push(t.route)}
          >
            <span
              className={styles.tile}
              style={{ backgroundImage: `linear-gradient(135deg, ${t.gradient[0]}, ${t.gradient[1]})` }}
            >
              <img src={assetUrl(t.picture)} alt="" />
            </span>
            <span className={styles.caption}>{t.caption}</span>
          </button>
        ))}
      </nav>
      <div className={styles.panel}>
        <ConversationListView
          state={state}
          profileOf={profileOf}
          lastLine={conversationLine}
          onTap={(s) => void open(s)}
          onDelete={remove}
          onRetry={() => conversations.retry()}
        />
      </div>
    </div>
  );
}
