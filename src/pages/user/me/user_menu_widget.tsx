/*
 * Draws the rows that menuRows picks for the user's gender, in its order. Link and home rows
 * become buttons whose tap goes through `open`, while the voice row is a plain container around
 * its own switch.
 */
import { RightOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../common/navigator';
import { assetUrl } from '../../../common/style';
import type { User } from '../../../models';
import { menuRows, type MenuRow } from './me_rows';
import { UserAllowVoiceWidget } from './user_allow_voice_widget';
import styles from './me.module.css';

/** The menu panel of the "我的" tab. */
export function UserMenuWidget({ user }: { user: User }) {
  const navigator = useNavigator();
  const open = (row: MenuRow) => {
    if (row.kind === 'home') {
      // Without an id there is no profile to open, so the tap does nothing. The check is against
      // undefined, so an id of 0 would still open.
      if (user.id !== undefined) void navigator.push('/userinfo', user.id);
    } else if (row.kind === 'link') {
      void navigator.push(row.route);
    }
  };
  return (
    <nav className={styles.menu} aria-label="我的菜单">
      {menuRows(user.gender).map((row) => {
        // The icon and title are common to all kinds of row; what follows them depends on the
        // kind.
        const body: ReactNode = (
          <>
            <img
              className={styles.rowIcon}
              src={assetUrl(`assets/icon/${row.icon}.png`)}
              width={16}
              height={16}
              alt=""
              decoding="async"
            />
            <span className={styles.rowTitle}>{row.title}</span>
          </>
        );
        if (row.kind === 'voice') {
          // the row carries its own control instead of a tap
          return (
            <div key={row.title} className={styles.row}>
              {body}
              <UserAllowVoiceWidget user={user} />
            </div>
          );
        }
        // The title is the key because not every kind has a route; titles must therefore stay
        // distinct within one menu.
        return (
          <button key={row.title} type="button" className={styles.row} onClick={() => open(row)}>
            {body}
            <RightOutline className={styles.chevron} aria-hidden />
          </button>
        );
      })}
    </nav>
  );
}
