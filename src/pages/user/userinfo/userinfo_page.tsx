/*
 * Loads one user's profile and renders it as failed, loading or shown, with a card's data filling
 * in while the request runs. The loaded user lives in this component's state; follow changes and
 * the refetch after a WeChat payment replace it there, and the child widgets receive the result as
 * props. What is visible or allowed is derived on each render from the signed-in user and the
 * viewed one. Messages, gifts, calls and adding on WeChat are handed on to the navigator, dialogs
 * and call session.
 */
import { useCallback, useEffect, useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { UserApi } from '../../../api/user_api';
import { callSession } from '../../../session/call_session';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { ToastUtils } from '../../../common/toast_utils';
import { useAction } from '../../../common/use_action';
import type { User } from '../../../models/user';
import { useStore } from '../../../states/notifier';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { DailogUtils } from '../../../utils/dailog_utils';
import { AppBar } from '../../../widgets/app_bar';
import { OPEN_CHAT_VIP_TEXT } from '../../message/chat_rules';
import { AssetsWidget } from './assets_widget';
import { UserGiftWidget, UserNewsWidget, UserTagWidget } from './profile_panels';
import { UserActionsWidget } from './user_actions_widget';
import { UserGuardWidget } from './user_guard_widget';
import { UserInfoWidget } from './user_info_widget';
import { profileRules } from './userinfo_rules';
import styles from './userinfo.module.css';

export const LOADING_TEXT = '努力加载中...';
export const LOAD_FAILED_TEXT = '加载失败，点击重试';
export const ADD_WECHAT_FAILED_TEXT = '加微信好友失败，请稍后重试';
export const ADD_WECHAT_REFUSED_TEXT = '暂不允许加微信好友';

const selectUser = (s: UserSnapshot) => s.user;

/**
 * The user exists only in the shown state, so once the failed and loading cases have returned, the
 * rest of the component can use it without a null check.
 */
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; user: User };

/**
 * Rejects 0, negatives, fractions, NaN and non-numbers, and narrows the type for the code that
 * follows.
 */
const isUserId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * One user's public profile (route "/userinfo", argument: the user's ID, or the user as a card
 * showed them, which frames the page until the full profile arrives).
 */
export function UserinfoPage({ arg }: PageProps<number | User>) {
  // typeof null is also "object", hence the separate null check.
  const preview = typeof arg === 'object' && arg !== null ? arg : undefined;
  const userId = preview ? preview.id : arg;
  const navigator = useNavigator();
  const userState = useUserState();
  const me = useStore(userState, selectUser);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Its value is never displayed; raising it reruns the loading effect for the same user ID.
  const [attempt, setAttempt] = useState(0);
  // a second tap on "加好友" before the first is answered would stack a second dialog
  const checkingWechat = useAction();
  // the floating title bar turns white once content slides under it
  const [scrolled, setScrolled] = useState(false);

  useEffect(() => {
    if (!isUserId(userId)) return undefined;
    // The cleanup clears this flag when the ID or attempt changes or the page unmounts, so a late
    // answer for an earlier request cannot overwrite the current profile.
    let live = true;
    setLoad({ kind: 'loading' });
    void UserApi.getInfo(userId).then(({ value: user }) => {
      if (live) setLoad(user ? { kind: 'shown', user } : { kind: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [userId, attempt]);

  // Works on the latest state rather than a captured user, which lets the callback keep one
  // identity across renders. The user is cloned because React needs a new object to notice the
  // change; before a profile is shown the call does nothing.
  const changeFollowStatus = useCallback((followed: boolean) => {
    setLoad((l) => {
      if (l.kind !== 'shown') return l;
      const next = l.user.clone();
      next.isFollowed = followed;
      return { kind: 'shown', user: next };
    });
  }, []);

  // An unusable ID must be caught before the loading branch: the effect returns early for it, so
  // load would stay at loading and the message would never appear.
  if (!isUserId(userId) || load.kind === 'failed') {
    return (
      <div className={styles.page}>
        <AppBar transparent />
        <button type="button" className={styles.retry} onClick={() => setAttempt((n) => n + 1)}>
          {isUserId(userId) ? LOAD_FAILED_TEXT : '用户不存在'}
        </button>
      </div>
    );
  }
  if (load.kind === 'loading') {
    // what the card knew shows at once, with a way back, while the profile loads
    return (
      <div className={styles.page}>
        <AppBar className={styles.bar} transparent title={preview?.nickname ?? ''} />
        {preview ? (
          <div className={styles.scroll}>
            <AssetsWidget user={preview} />
            <div className={styles.card}>
              <div className={styles.loading}>{LOADING_TEXT}</div>
            </div>
          </div>
        ) : (
          <div className={styles.loading}>{LOADING_TEXT}</div>
        )}
      </div>
    );
  }

  const user = load.user;
  // Falls back to the route's ID, already validated above, when the loaded user carries none.
  const id = user.id ?? userId;
  const rules = profileRules(me, user);

  // the stack hands out her real WeChat ID only once it is paid for: fetch her again after paying
  const refetchWechat = async (): Promise<string | undefined> => {
    const { value: fresh } = await UserApi.getInfo(id);
    // On failure the profile on screen stays as it is and the caller gets undefined instead of an
    // ID.
    if (!fresh) return undefined;
    setLoad({ kind: 'shown', user: fresh });
    return fresh.wechat;
  };

  // The order of the checks matters: a failed request first, then an already unlocked ID, then a
  // refusal, and payment last. For example, status false with needPay true and money 50 opens the
  // pay dialog for 50, while status true shows the ID whatever needPay says.
  const addWechat = () =>
    checkingWechat.run(async () => {
      const result = await UserApi.checkAddWechatState(id);
      if (!result.ok) {
        toastRefusal(result, ADD_WECHAT_FAILED_TEXT, { ownText: true });
        return;
      }
      const check = result.value;
      if (check.status) {
        await DailogUtils.showAddWechatDailog(user.wechat ?? '');
        return;
      }
      if (!check.needPay) {
        ToastUtils.shotToast(ADD_WECHAT_REFUSED_TEXT);
        return;
      }
      // The user state and refetchWechat go along so that the payment flow can update the balance
      // and obtain the real ID; user.wechat is the value known before paying.
      await DailogUtils.showPayToAddWechatDailog(
        { userState, refetchWechat },
        check.money,
        id,
        user.wechat ?? '',
      );
    });

  // A man without VIP gets the offer instead of the chat; the button itself is still shown to him.
  const sendMessage = () => {
    if (rules.messageNeedsVip) void DailogUtils.showVipDailog(OPEN_CHAT_VIP_TEXT);
    else void navigator.push('message/chat', user);
  };

  // The guards panel is mounted only for a female profile, and the title bar turns transparent
  // again when the scroll position returns to 0.
  return (
    <div className={styles.page}>
      <AppBar
        className={scrolled ? `${styles.bar} ${styles.barScrolled}` : styles.bar}
        transparent
        title={user.nickname ?? ''}
      />
      <div className={styles.scroll} onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}>
        <AssetsWidget user={user} />
        <div className={styles.card}>
          <UserInfoWidget
            user={user}
            rules={rules}
            changeFollowStatus={changeFollowStatus}
            onAddWechat={() => void addWechat()}
          />
          <UserNewsWidget userId={id} />
          <UserTagWidget user={user} />
          <UserGiftWidget userId={id} />
          {rules.viewedFemale ? <UserGuardWidget userId={id} /> : null}
          <div className={styles.spacer} />
        </div>
      </div>
      <UserActionsWidget
        rules={rules}
        onMessage={sendMessage}
        onGift={() => DailogUtils.showGiftDailog(id)}
        onCall={() =>
          callSession.call(id, user.tencentChatAccount ?? '', {
            nickname: user.nickname ?? '',
            avatar: user.fullAvatarUrl ?? '',
            price: user.voicePrice,
            balance: me.balance,
          })
        }
      />
    </div>
  );
}
