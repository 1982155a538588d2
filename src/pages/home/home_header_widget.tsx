import { useNavigator } from '../../common/navigator';
import { useStore } from '../../states/notifier';
import { useUserState } from '../../states/user_state';
import styles from './home_header_widget.module.css';
import { SizedPicture } from '../../widgets/sized_picture';

export const HEADER_AVATAR_LABEL = '我的主页';
/** Design px of the avatar's circle (home_header_widget.module.css). */
const AVATAR_SIDE = 36;

/** The bar over the directory: the title and the signed-in user's avatar, which opens their profile. */
export function HomeHeaderWidget() {
  const navigator = useNavigator();
  const user = useStore(useUserState(), (s) => s.user);
  return (
    <header className={styles.bar}>
      <h1 className={styles.title}>Morvanti</h1>
      <button
        type="button"
        className={styles.avatar}
        aria-label={HEADER_AVATAR_LABEL}
        onClick={() => void navigator.push('/userinfo', user.id ?? 0)}
      >
        {user.fullAvatarUrl ? (
          <SizedPicture
            className={styles.picture}
            src={user.fullAvatarUrl}
            width={AVATAR_SIDE}
            load="async"
          />
        ) : null}
      </button>
    </header>
  );
}
