import type { UserBill } from '../../../models';
import { RecordRow } from '../../../widgets/record_row';
import styles from './money.module.css';

/** One coin movement: what it was, whom it names, when, and the signed amount (red in, green out). */
export function BillRow({ bill }: { bill: UserBill }) {
  const income = bill.billType === 'income';
  return (
    <RecordRow
      className={styles.row}
      title={bill.title ?? ''}
      user={bill.ruser?.id !== undefined ? bill.ruser : undefined}
      avatarTestId="bill-avatar"
      createdAt={bill.createdAt}
      value={`${income ? '+' : '-'} ${bill.amount ?? 0}`}
      valueClassName={income ? styles.income : styles.expense}
    />
  );
}
