import type { Withdraw } from '../../../models';
import { RecordRow } from '../../../widgets/record_row';
import { maskAccount, yuanText } from './money_text';
import styles from './money.module.css';

/** One withdrawal request: its status, the masked account, when, the coins and the yuan paid out. */
export function WithdrawRow({ withdraw }: { withdraw: Withdraw }) {
  const masked = maskAccount(withdraw.account ?? '');
  return (
    <RecordRow
      className={styles.row}
      title={`${withdraw.statusName ?? ''}${masked ? `(${masked})` : ''}`}
      createdAt={withdraw.createdAt}
      value={`${withdraw.amount ?? 0}(¥${yuanText(withdraw.moneyWithoutTax)})`}
    />
  );
}
