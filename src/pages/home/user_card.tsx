import { sizedPicture } from '../../common/picture_size';
import type { User } from '../../models';
import { BusyStatusWidget } from '../../widgets/busy_status_widget';
import { NameText } from '../../widgets/name_text';
import { GRID } from './home_scroll';
import styles from './user_list_widget.module.css';

/** A card's side in design px: two columns between the page padding. */
const CARD_SIDE = (375 - 2 * GRID.padding - (GRID.columns - 1) * GRID.gap) / GRID.columns;

/** One square card of the grid: the picture, the nickname band, the busy badge. */
export function UserCard({ user, onOpen }: { user: User; onOpen: (user: User) => void }) {
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(user)}>
      {user.fullAvatarUrl ? (
        <img
          className={styles.picture}
          src={sizedPicture(user.fullAvatarUrl, CARD_SIDE)}
          alt=""
          loading="lazy"
          decoding="async"
        />
      ) : null}
      {user.isVoiceOnline === true ? <BusyStatusWidget className={styles.busy} /> : null}
      <span className={styles.band}>
        <NameText className={styles.nickname} name={user.nickname} />
      </span>
    </button>
  );
}
