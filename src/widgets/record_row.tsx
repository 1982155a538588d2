import type { ReactNode } from 'react';
import { ViewUtils } from '../utils/view_utils';
import { NameText } from './name_text';
import styles from './record_row.module.css';

/** The other user a record names: a small round avatar and the nickname after the title. */
export interface RecordRowUser {
  fullAvatarUrl?: string;
  nickname?: string;
}

export interface RecordRowProps {
  title: ReactNode;
  /** Absent: no avatar and no name after the title. */
  user?: RecordRowUser;
  /** The record's "created_at", printed as yyyy-MM-dd HH:mm. */
  createdAt?: string;
  /** The figure at the right. */
  value: ReactNode;
  valueClassName?: string;
  /** The row's own look (its divider). */
  className?: string;
  avatarTestId?: string;
}

/** A 70-unit row of a records list: title (and user), the date under it, a figure at the right. */
export function RecordRow(props: RecordRowProps) {
  const { user } = props;
  return (
    <div className={props.className ? `${styles.row} ${props.className}` : styles.row}>
      <div className={styles.rowText}>
        <div className={styles.rowLine}>
          <span className={styles.rowTitle}>{props.title}</span>
          {user ? (
            <>
              <span className={styles.rowAvatar} data-testid={props.avatarTestId}>
                {user.fullAvatarUrl ? <img src={user.fullAvatarUrl} alt="" /> : null}
              </span>
              <NameText className={styles.rowName} name={user.nickname} />
            </>
          ) : null}
        </div>
        <span className={styles.rowDate}>
          {ViewUtils.formateDatetimeString(props.createdAt, 'yyyy-MM-dd HH:mm')}
        </span>
      </div>
      <span className={props.valueClassName ? `${styles.rowValue} ${props.valueClassName}` : styles.rowValue}>
        {props.value}
      </span>
    </div>
  );
}
