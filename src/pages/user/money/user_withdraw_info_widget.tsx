/*
 * Edits the payout account and sends it to the backend. The fields are local state seeded from the
 * stored user; `save` trims and checks them, sends them, and puts the returned user in the store,
 * from which other pages redraw. A good save closes the editor, while a refusal leaves it open
 * with the typed text. `saving` tracks the running save and disables the button meanwhile.
 */
import { useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import { useAction } from '../../../common/use_action';
import { useUserState } from '../../../states/user_state';
import { ViewUtils } from '../../../utils/view_utils';
import { AppBar } from '../../../widgets/app_bar';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { blurOnOutsideTap } from '../../login/login_page';
import styles from './money.module.css';

export const EMPTY_ACCOUNT_TEXT = '请输入支付宝账号';
export const EMPTY_NAME_TEXT = '请输入支付宝真实姓名';
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试';

/** "收款账户": the Alipay account withdrawals are paid to, and its holder's legal name. */
export function UserWithdrawInfoWidget() {
  const navigator = useNavigator();
  const userState = useUserState();
  // the fields start from the stored account once; later store changes do not overwrite typing
  const [info] = useState(() => userState.user.withdrawInfo);
  // The empty string keeps the input controlled from the first render; React treats an undefined
  // value as an uncontrolled field.
  const [account, setAccount] = useState(() => info?.account ?? '');
  const [name, setName] = useState(() => info?.name ?? '');
  const saving = useAction();

  const save = () =>
    saving.run(async () => {
      // a name or account of blanks is as good as none
      const a = account.trim();
      // The trimmed copies are what gets checked and sent; the fields keep showing the text as
      // typed.
      const n = name.trim();
      // Account before name, and each check returns at once, so two empty fields give a single
      // toast.
      if (a === '') {
        ToastUtils.shotToast(EMPTY_ACCOUNT_TEXT);
        return;
      }
      if (n === '') {
        ToastUtils.shotToast(EMPTY_NAME_TEXT);
        return;
      }
      // Shown only after both checks have passed, so a blank field never flashes the overlay. From
      // here every way out runs through the `finally` that hides it.
      BusyOverlay.show();
      try {
        const result = await UserApi.saveWithdrawInfo({ account: a, name: n });
        if (!result.ok) {
          // Returns without touching the store or the navigator, so the stored account stays and
          // the user can try again.
          toastRefusal(result, SAVE_FAILED_TEXT);
          return;
        }
        if (result.value) {
          // Runs before the pop, so the page underneath already has the new account when it
          // reappears.
          userState.setUser(result.value);
        } else {
          // saved, but the answer had no readable user: fetch it instead of dropping the stored one
          const { value: fresh } = await UserApi.getInfo();
          // If this fetch yields no user either, the stored one stays as it was and the editor
          // still closes, because the save itself went through.
          if (fresh) userState.setUser(fresh);
        }
        // The user may have gone back while the request was running. Without this check the pop
        // would then close whichever page is on top instead of the editor.
        if (saving.mounted()) navigator.pop(undefined);
      } finally {
        // Also reached by the early return on a refusal and by a thrown error; otherwise the
        // overlay would keep covering the app.
        BusyOverlay.hide();
      }
    });

  // Taken from the account as it was when the editor opened, so it does not move while the editor
  // is up. Without a stored time nothing is printed: "2024-05-02 10:00:00" gives "2024-05-02", and
  // no account gives no line.
  const updated = ViewUtils.formateDatetimeString(info?.updatedAt, 'yyyy-MM-dd');
  return (
    <div className={styles.form} onClick={blurOnOutsideTap}>
      <AppBar
        title="收款账户"
        onBack={() => navigator.pop(undefined)}
        right={
          <button
            type="button"
            className={styles.barAction}
            disabled={saving.busy}
            onClick={() => void save()}
          >
            保存
          </button>
        }
      />
      <div className={styles.formScroll}>
        <section className={styles.panel}>
          <input
            className={styles.field}
            type="text"
            autoComplete="off"
            maxLength={100}
            aria-label="收款支付宝账号"
            value={account}
            onChange={(e) => setAccount(e.target.value)}
          />
          <div className={styles.fieldHint}>收款支付宝账号</div>
          <input
            className={styles.field}
            type="text"
            autoComplete="off"
            maxLength={50}
            aria-label="收款支付宝真实姓名"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <div className={styles.fieldHint}>收款支付宝真实姓名用于验证收款</div>
        </section>
        <div className={styles.notes}>
          <p>温馨提示</p>
          <p>1) 请正确填写收款账户</p>
          <p>2) 因填写错误导致的提现失败请联系客服</p>
          <p>3) 一个自然月内只可以修改一次收款账户</p>
          {updated ? <p>最后更新时间： {updated}</p> : null}
        </div>
      </div>
    </div>
  );
}
