import type { UserBill } from '../../../models';
import { ViewUtils } from '../../../utils/view_utils';
import styles from './money.module.css';

/** One coin movement: what it was, whom it names, when, and the signed amount (red in, green out). */
export function BillRow({ bill }: { bill: UserBill }) {
  const other = bill.ruser?.id !== undefined ? bill.ruser : undefined;
  const income = bill.billType === 'income';
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <div className={styles.rowLine}>
          <span className={styles.rowTitle}>{bill.title ?? ''}</span>
          {other ? (
            <>
              <span className={styles.rowAvatar} data-testid="bill-avatar">
                {other.fullAvatarUrl ? <img src={other.fullAvatarUrl} alt="" /> : null}
              </span>
              <span className={styles.rowName}>{other.nickname ?? ''}</span>
            </>
          ) : null}
        </div>
        <span className={styles.rowDate}>
          {ViewUtils.formateDatetimeString(bill.createdAt, 'yyyy-MM-dd HH:mm')}
        </span>
      </div>
      <span className={`${styles.rowValue} ${income ? styles.income : styles.expense}`}>
        {income ? '+' : '-'} {bill.amount ?? 0}
      </span>
    </div>
  );
}
