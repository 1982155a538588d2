import type { User } from '../../models';
import { BusyStatusWidget } from '../../widgets/busy_status_widget';
import { NameText } from '../../widgets/name_text';
import styles from './user_list_widget.module.css';

/** One square card of the grid: the picture, the nickname band, the busy badge. */
export function UserCard({ user, onOpen }: { user: User; onOpen: (user: User) => void }) {
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(user)}>
      {user.fullAvatarUrl ? (
        <img className={styles.picture} src={user.fullAvatarUrl} alt="" loading="lazy" decoding="async" />
      ) : null}
      {user.isVoiceOnline === true ? <BusyStatusWidget className={styles.busy} /> : null}
      <span className={styles.band}>
        <NameText className={styles.nickname} name={user.nickname} />
      </span>
    </button>
  );
}
