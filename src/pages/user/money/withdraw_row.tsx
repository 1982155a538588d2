import type { Withdraw } from '../../../models';
import { ViewUtils } from '../../../utils/view_utils';
import { maskAccount, yuanText } from './money_text';
import styles from './money.module.css';

/** One withdrawal request: its status, the masked account, when, the coins and the yuan paid out. */
export function WithdrawRow({ withdraw }: { withdraw: Withdraw }) {
  const masked = maskAccount(withdraw.account ?? '');
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <div className={styles.rowLine}>
          <span className={styles.rowTitle}>
            {withdraw.statusName ?? ''}
            {masked ? `(${masked})` : ''}
          </span>
        </div>
        <span className={styles.rowDate}>
          {ViewUtils.formateDatetimeString(withdraw.createdAt, 'yyyy-MM-dd HH:mm')}
        </span>
      </div>
      <span className={styles.rowValue}>
        {withdraw.amount ?? 0}(¥{yuanText(withdraw.moneyWithoutTax)})
      </span>
    </div>
  );
}
