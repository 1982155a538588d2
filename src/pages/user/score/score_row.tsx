import type { UserScore } from '../../../models';
import { RecordRow } from '../../../widgets/record_row';
import styles from './score.module.css';

/** One score increase: what caused it, whom it names, when, and the points. */
export function ScoreRow({ record }: { record: UserScore }) {
  return (
    <RecordRow
      className={styles.row}
      title={record.title ?? ''}
      // a record without a related user still shows the empty avatar circle
      user={record.ruser ?? {}}
      avatarTestId="score-avatar"
      createdAt={record.createdAt}
      value={`+ ${record.value ?? 0}`}
    />
  );
}
