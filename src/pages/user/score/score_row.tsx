import type { UserScore } from '../../../models';
import { ViewUtils } from '../../../utils/view_utils';
import styles from './score.module.css';

/** One score increase: what caused it, whom it names, when, and the points. */
export function ScoreRow({ record }: { record: UserScore }) {
  const other = record.ruser;
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <div className={styles.rowLine}>
          <span className={styles.rowTitle}>{record.title ?? ''}</span>
          <span className={styles.rowAvatar} data-testid="score-avatar">
            {other?.fullAvatarUrl ? <img src={other.fullAvatarUrl} alt="" /> : null}
          </span>
          <span className={styles.rowName}>{other?.nickname ?? ''}</span>
        </div>
        <span className={styles.rowDate}>
          {ViewUtils.formateDatetimeString(record.createdAt, 'yyyy-MM-dd HH:mm')}
        </span>
      </div>
      <span className={styles.rowValue}>+ {record.value ?? 0}</span>
    </div>
  );
}
