import { useNavigator } from '../../../common/navigator';
import type { User } from '../../../models';
import { NameText } from '../../../widgets/name_text';
import styles from './me.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of the avatar's circle (me.module.css). */
const AVATAR_SIDE = 60;

/** The header of the "我的" tab: the signed-in user's avatar, name and ID, and the way to edit them. */
export function UserInfoWidget({ user }: { user: User }) {
  const navigator = useNavigator();
  return (
    <div className={styles.header}>
      <span className={styles.avatar}>
        {user.fullAvatarUrl ? (
          <SizedPicture src={user.fullAvatarUrl} width={AVATAR_SIDE} load="async" />
        ) : null}
      </span>
      <div className={styles.identity}>
        <NameText as="h2" className={styles.nickname} name={user.nickname} />
        <span className={styles.userId}>ID: {user.id ?? ''}</span>
      </div>
      <button type="button" className={styles.edit} onClick={() => void navigator.push('/profile')}>
        编辑
      </button>
    </div>
  );
}
