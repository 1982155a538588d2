/*
 * Draws the form that turns coins into yuan and runs a withdrawal from the tap to the answer. The
 * amount lives in the page as a string of digits, and the yuan figure beside it is worked out from
 * that on each render. Applying checks the amount, waits for the confirmation dialog, sends the
 * request, settles the balance in the shared user store and then puts the withdrawal list in place
 * of the page.
 */
import { AddCircleOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { CommonStyle, vh } from '../../../common/style';
import { ToastUtils } from '../../../common/toast_utils';
import { useAction } from '../../../common/use_action';
import { settleBalance } from '../../../money/coin_balance';
import { useStore } from '../../../states/notifier';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { AppBar } from '../../../widgets/app_bar';
import { GradientButton } from '../../../widgets/gradient_button';
import { blurOnOutsideTap } from '../../login/login_page';
import { coinsYuanText } from './money_text';
import { UserWithdrawInfoWidget } from './user_withdraw_info_widget';
import { confirmWithdraw, type OpenConfirm } from './withdraw_confirm_dialog';
import styles from './money.module.css';

export const EMPTY_AMOUNT_TEXT = '请输入提现金额';
export const WITHDRAW_FAILED_TEXT = '提现失败，请稍后重试';
export const APPLY_TEXT = '申请提现';
/** The smallest withdrawal the backend takes, and its own words for a smaller one. */
export const MIN_WITHDRAW = 10_000;
/**
 * The figures are spelled out here and again in the notes at the bottom of the page, so a change
 * of `MIN_WITHDRAW` has to reach both texts.
 */
export const WITHDRAW_MIN_TEXT = '满100元（10000K币）才可提现';
/** Nine digits: far above any balance, and short enough to stay an exact integer when printed. */
export const MAX_AMOUNT_DIGITS = 9;

/**
 * Defined outside the component, so `useStore` gets the same function on every render.
 */
const selectUser = (s: UserSnapshot) => s.user;

/** Keeps the digits 0-9 of what was typed or pasted. */
function digitsOnly(text: string): string {
  // Strips first and cuts afterwards, so dropped characters do not use up any of the nine places.
  // A sign or a point is dropped without a message: '-12.5' becomes '125'.
  return text.replace(/[^0-9]/g, '').slice(0, MAX_AMOUNT_DIGITS);
}

/**
 * Taking the focus from the input closes the on-screen keyboard before a toast or the dialog
 * appears.
 */
function blurField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/** "支付宝提现": a woman turns coins into yuan paid to her Alipay account. */
export function UserWithdrawPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const userState = useUserState();
  const user = useStore(userState, selectUser);
  const [amountText, setAmountText] = useState('');
  // Narrower than `applying`: it is set after the confirmation, so the button stays enabled while
  // the dialog is open.
  const [busy, setBusy] = useState(false);
  // from the tap until the confirmation is answered and the request is back: one withdrawal at a time
  const applying = useAction();
  // Set while an answer is awaited, so that unmounting can find the dialog. It is a ref because
  // nothing drawn depends on it.
  const openConfirm = useRef<OpenConfirm | null>(null);

  // Closing the dialog on unmount settles its answer with false, so a run still waiting in `apply`
  // comes to an end.
  useEffect(
    () => () => {
      openConfirm.current?.close();
    },
    [],
  );

  const apply = () => {
    blurField();
    return applying.run(async () => {
      // Tests the text and not the number, since an empty field and a typed 0 get different
      // toasts.
      if (amountText === '') {
        ToastUtils.shotToast(EMPTY_AMOUNT_TEXT);
        return;
      }
      // Leading zeros vanish here: '010000' is sent as 10000.
      const amount = Number.parseInt(amountText, 10) || 0;
      // refused here rather than after a tax breakdown for an amount the backend turns down
      if (amount < MIN_WITHDRAW) {
        ToastUtils.shotToast(WITHDRAW_MIN_TEXT);
        return;
      }
      try {
        const confirm = confirmWithdraw(navigator, amount);
        openConfirm.current = confirm;
        const yes = await confirm.answer;
        openConfirm.current = null;
        // A tap on the mask, the back action and unmounting arrive here as false, just like the
        // cancel button. Nothing has been sent up to this point, so leaving is free of
        // consequences.
        if (!yes || !applying.mounted()) return;

        setBusy(true);
        BusyOverlay.show();
        let result: Awaited<ReturnType<typeof UserApi.withdraw>>;
        // Hides the overlay even if the request throws; otherwise it would stay up after the
        // request is over.
        try {
          result = await UserApi.withdraw(amount);
        } finally {
          BusyOverlay.hide();
        }
        if (!result.ok) {
          // The backend's own words are shown if it sent any, and this text otherwise.
          toastRefusal(result, WITHDRAW_FAILED_TEXT);
          return;
        }
        // Runs even if the page has gone meanwhile, because the withdrawal is accepted and the
        // store outlives the page. If the answer has no balance, the user is fetched instead.
        await settleBalance(userState, { balance: result.value });
        // Replaces instead of pushing, so that going back from the list does not return to a form
        // still holding the amount just withdrawn.
        if (applying.mounted()) void navigator.replace('user/withdraw/detail');
      } finally {
        // Also reached after a cancel, where `busy` was still false and nothing changes.
        if (applying.mounted()) setBusy(false);
      }
    });
  };

  // Missing info and a missing account both lead to the row that asks to add one.
  const account = user.withdrawInfo?.account;
  return (
    <div className={styles.form} onClick={blurOnOutsideTap}>
      <AppBar title="支付宝提现" />
      <div className={styles.formScroll}>
        <section className={styles.panel}>
          <div className={styles.panelHead}>
            <span>提现币额</span>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void navigator.push('user/withdraw/detail')}
            >
              提现记录
            </button>
          </div>
          <label className={styles.amountLine}>
            <input
              className={styles.amountField}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              aria-label="提现币额"
              placeholder="请输入提现币额"
              value={amountText}
              onChange={(e) => setAmountText(digitsOnly(e.target.value))}
            />
            <span className={styles.amountSuffix} data-testid="withdraw-yuan">
              ¥{coinsYuanText(amountText === '' ? 0 : Number(amountText))}
            </span>
          </label>
          <div className={styles.available}>可用余额 {user.balance ?? 0} K币</div>
        </section>

        <button
          type="button"
          className={styles.accountRow}
          onClick={() => void navigator.pushPage(() => <UserWithdrawInfoWidget />)}
        >
          {account ? (
            <span className={styles.accountText}>
              {account}({user.withdrawInfo?.name ?? ''})
            </span>
          ) : (
            <>
              <AddCircleOutline className={styles.addIcon} aria-hidden />
              <span className={styles.accountText}>请添加收款账户</span>
            </>
          )}
          <RightOutline className={styles.chevron} aria-hidden />
        </button>

        <div className={styles.notes}>
          <p>温馨提示</p>
          <p>1) 预计3-7个工作日到账，节假日顺延</p>
          <p>2) 满100元（10000K币）才可提现</p>
        </div>

        <GradientButton
          className={styles.applyButton}
          colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
          height={vh(48)}
          borderRadius={CommonStyle.buttunRadius}
          labelStyle={{ color: '#fff' }}
          disabled={busy}
          aria-label={APPLY_TEXT}
          onClick={() => void apply()}
        >
          {busy ? '提交中…' : APPLY_TEXT}
        </GradientButton>
      </div>
    </div>
  );
}
