import { useStore } from '../../states/notifier';
import { useUserState, type UserSnapshot } from '../../states/user_state';
import { UserIconMenuWidget } from './me/user_icon_menu_widget';
import { UserInfoWidget } from './me/user_info_widget';
import { UserMenuWidget } from './me/user_menu_widget';
import styles from './me/me.module.css';

const selectUser = (s: UserSnapshot) => s.user;

/** The "我的" tab: the signed-in user's header, the shortcuts and the menu, all drawn from the store. */
export function ProfileIndexPage() {
  const user = useStore(useUserState(), selectUser);
  return (
    <div className={styles.page}>
      {/* the tab's name for assistive technology; the header itself shows the user */}
      <h1 className={styles.srOnly}>我的</h1>
      <UserInfoWidget user={user} />
      <UserIconMenuWidget gender={user.gender} />
      <UserMenuWidget user={user} />
    </div>
  );
}
