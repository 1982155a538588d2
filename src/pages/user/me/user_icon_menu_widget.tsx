/*
 * Draws the entries of iconMenuItems as buttons that push their route, which needs no argument by
 * its PlainRoute type. The gender changes only the titles, so the routes also serve as keys that
 * stay the same when it changes.
 */
import { useNavigator } from '../../../common/navigator';
import { assetUrl } from '../../../common/style';
import { iconMenuItems } from './me_rows';
import styles from './me.module.css';

/** The three shortcuts under the header: the score, the wallet and the guards. */
export function UserIconMenuWidget({ gender }: { gender: string | undefined }) {
  const navigator = useNavigator();
  return (
    <nav className={styles.icons} aria-label="快捷入口">
      {iconMenuItems(gender).map((item) => (
        <button
          key={item.route}
          type="button"
          className={styles.iconItem}
          onClick={() => void navigator.push(item.route)}
        >
          <img src={assetUrl(`assets/icon/${item.icon}.png`)} width={40} height={40} alt="" />
          <span>{item.title}</span>
        </button>
      ))}
    </nav>
  );
}
