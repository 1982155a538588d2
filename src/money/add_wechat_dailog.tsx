// The two add-WeChat dialogs of a profile: paying to unlock a WeChat ID, and showing an unlocked one
// with a copy button. Both sit on the same drawn card.
import { Dialog, DotLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { toastRefusal } from '../api/api_results';
import { UserApi } from '../api/user_api';
import { navigatorKey } from '../common/global';
import { useAction } from '../common/use_action';
import { ToastUtils } from '../common/toast_utils';
import { ClipboardSeam } from '../platform/clipboard';
import type { UserState } from '../states/user_state';
import styles from './add_wechat_dailog.module.css';
import { sendAppMessage } from './app_message';
import { settleBalance } from './coin_balance';

export const ADD_WECHAT_TITLE = '快来添加微信好友';
export const COPIED_TEXT = '已复制到剪切板';
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';

/** What the pay-to-add dialog needs from the page that opens it. */
export interface AddWechatContext {
  readonly userState: UserState;
  /**
   * The viewed user fetched again after the unlock: the stack hands out the real ID only once it
   * is paid for. Undefined when the fetch failed; the dialog then shows the ID it was opened with.
   */
  readonly refetchWechat?: () => Promise<string | undefined>;
}

/** Shows a card dialog that closes on a tap outside or the system back action. */
function showCard(render: (close: () => void) => ReactNode, label: string): () => void {
  let releaseBack: () => void = () => {};
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    releaseBack();
    handler.close();
  };
  const handler = Dialog.show({
    content: render(close),
    closeOnMaskClick: true,
    closeOnAction: false,
    actions: [],
    onClose: close,
    className: styles.dialog,
    bodyClassName: styles.body,
    'aria-label': label,
  });
  releaseBack =
    navigatorKey.current?.addBackHandler(() => {
      close();
      return true;
    }) ?? releaseBack;
  return close;
}

function WechatIdCard(props: { wechat: string; close: () => void }) {
  const copyWechat = async () => {
    const copied = await ClipboardSeam.get().writeText(props.wechat);
    if (!copied) {
      ToastUtils.shotToast(COPY_FAILED_TEXT);
      return;
    }
    ToastUtils.shotToast(COPIED_TEXT);
    props.close();
  };
  return (
    <div className={styles.card}>
      <div className={styles.title}>{ADD_WECHAT_TITLE}</div>
      <div className={styles.wechat}>{props.wechat}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => void copyWechat()}>
          复制
        </button>
      </div>
    </div>
  );
}

/** Shows the WeChat ID with a "复制" button that copies it and closes the dialog. */
export function showAddWechatDailog(wechat: string): void {
  showCard((close) => <WechatIdCard wechat={wechat} close={close} />, ADD_WECHAT_TITLE);
}

interface PayCardProps {
  ctx: AddWechatContext;
  money: number;
  userId: number;
  wechat: string;
  close: () => void;
  onRecharge: () => void;
}

function PayCard(props: PayCardProps) {
  // one unlock at a time: a second tap before the answer would charge again and stack a second ID card
  const paying = useAction();
  const payToAddWechat = () =>
    paying.run(async () => {
      const paid = await UserApi.payAddWechat(props.userId);
      if (!paid.ok) {
        toastRefusal(paid, '');
        return;
      }
      void settleBalance(props.ctx.userState, { balance: paid.value });
      props.close();
      // the request reaches her as a chat message; its outcome changes nothing here
      sendAppMessage(props.userId, { kind: 'addWechat' });
      const fresh = props.ctx.refetchWechat ? await props.ctx.refetchWechat() : undefined;
      showAddWechatDailog(fresh || props.wechat);
    });
  return (
    <div className={styles.card}>
      <div className={styles.title}>{ADD_WECHAT_TITLE}</div>
      <div className={styles.price}>
        <span className={styles.money}>{props.money}</span> K币
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={props.onRecharge}>
          去充值
        </button>
        <button
          type="button"
          className={styles.button}
          disabled={paying.busy}
          aria-busy={paying.busy || undefined}
          onClick={() => void payToAddWechat()}
        >
          确认
          {paying.busy ? <DotLoading className={styles.busy} color="currentColor" /> : null}
        </button>
      </div>
    </div>
  );
}

/**
 * The pay-to-add dialog: "去充值" opens the recharge dialog above it, "确认" pays `money` for the
 * WeChat ID of `userId`, then shows the ID.
 */
export function showPayToAddWechatDailog(
  ctx: AddWechatContext,
  money: number,
  userId: number,
  wechat: string,
  onRecharge: () => void,
): void {
  showCard(
    (close) => (
      <PayCard
        ctx={ctx}
        money={money}
        userId={userId}
        wechat={wechat}
        close={close}
        onRecharge={onRecharge}
      />
    ),
    ADD_WECHAT_TITLE,
  );
}
