import { assetUrl } from '../common/style';
import styles from './busy_status_widget.module.css';

/** Badge on a user who is in a call. */
export function BusyStatusWidget({ className }: { className?: string }) {
  return (
    <span className={className ? `${styles.badge} ${className}` : styles.badge}>
      <img
        className={styles.icon}
        src={assetUrl('assets/icon/user-status-busy.png')}
        alt=""
        width={12}
        height={12}
      />
      忙碌
    </span>
  );
}
