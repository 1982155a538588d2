import { Dialog } from 'antd-mobile';
import type { RootNavigatorHandle } from '../../../common/global';
import { WITHDRAW_TAX_PERCENT, coinsYuanText, withdrawBreakdown, yuanText } from './money_text';
import styles from './money.module.css';

export const CONFIRM_WITHDRAW_TEXT = '确认提现';
export const CANCEL_TEXT = '取消';

/** An open confirmation: `answer` settles true for "确认提现", false for anything else. */
export interface OpenConfirm {
  readonly answer: Promise<boolean>;
  /** Closes it as a cancel (the page is going away). */
  close(): void;
}

function Breakdown({ amount }: { amount: number }) {
  const b = withdrawBreakdown(amount);
  return (
    <div className={styles.confirm}>
      <div className={styles.confirmLine}>
        <span>提现币额</span>
        <span>
          {amount} K币（¥{coinsYuanText(amount)}）
        </span>
      </div>
      <div className={styles.confirmLine}>
        <span>手续费（{WITHDRAW_TAX_PERCENT}%）</span>
        <span>¥{yuanText(b.taxYuan)}</span>
      </div>
      <div className={`${styles.confirmLine} ${styles.confirmPayout}`}>
        <span>实际到账</span>
        <span>¥{yuanText(b.payoutYuan)}</span>
      </div>
    </div>
  );
}

/**
 * Shows what a withdrawal of `amount` coins costs in tax and pays out before anything is sent. The
 * system back action closes it as a cancel instead of closing the page under it.
 */
export function confirmWithdraw(
  nav: Pick<RootNavigatorHandle, 'addBackHandler'> | null,
  amount: number,
): OpenConfirm {
  let settle: (yes: boolean) => void = () => {};
  const answer = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let releaseBack: () => void = () => {};
  let settled = false;
  const finish = (yes: boolean) => {
    if (settled) return;
    settled = true;
    releaseBack();
    handler.close();
    settle(yes);
  };
  const handler = Dialog.show({
    title: '提现确认',
    content: <Breakdown amount={amount} />,
    closeOnAction: false,
    closeOnMaskClick: true,
    onClose: () => finish(false),
    actions: [
      [
        { key: 'cancel', text: CANCEL_TEXT, onClick: () => finish(false) },
        { key: 'confirm', text: CONFIRM_WITHDRAW_TEXT, bold: true, onClick: () => finish(true) },
      ],
    ],
  });
  releaseBack =
    nav?.addBackHandler(() => {
      finish(false);
      return true;
    }) ?? releaseBack;
  return { answer, close: () => finish(false) };
}
