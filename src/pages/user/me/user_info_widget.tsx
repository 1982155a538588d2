import { useNavigator } from '../../../common/navigator';
import type { User } from '../../../models';
import styles from './me.module.css';

/** The header of the "我的" tab: the signed-in user's avatar, name and ID, and the way to edit them. */
export function UserInfoWidget({ user }: { user: User }) {
  const navigator = useNavigator();
  return (
    <div className={styles.header}>
      <span className={styles.avatar}>
        {user.fullAvatarUrl ? <img src={user.fullAvatarUrl} alt="" /> : null}
      </span>
      <div className={styles.identity}>
        <h2 className={styles.nickname}>{user.nickname ?? ''}</h2>
        <span className={styles.userId}>ID: {user.id ?? ''}</span>
      </div>
      <button type="button" className={styles.edit} onClick={() => void navigator.push('/profile')}>
        编辑
      </button>
    </div>
  );
}
