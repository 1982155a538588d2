import { RightOutline } from 'antd-mobile-icons';
import { assetUrl } from '../../common/style';
import { useNavigator } from '../../common/navigator';
import { TabPlaceholder } from '../tab_placeholder';
import styles from './profile_index_page.module.css';

const ROWS = [
  { label: '专属客服', icon: 'user-menu-contact', route: 'user/customer_service' },
  { label: '通用设置', icon: 'user-menu-setting', route: 'user/setting' },
  { label: '关于我们', icon: 'user-menu-about', route: 'setting/aboutus' },
] as const;

/** The "我的" tab: until the profile header and the account menu are built, only the app menu rows. */
export function ProfileIndexPage() {
  const navigator = useNavigator();
  return (
    <TabPlaceholder title="我的">
      <nav className={styles.menu} aria-label="我的菜单">
        {ROWS.map((row) => (
          <button
            key={row.route}
            type="button"
            className={styles.row}
            onClick={() => void navigator.push(row.route)}
          >
            <img className={styles.icon} src={assetUrl(`assets/icon/${row.icon}.png`)} alt="" />
            <span className={styles.label}>{row.label}</span>
            <RightOutline className={styles.chevron} aria-hidden />
          </button>
        ))}
      </nav>
    </TabPlaceholder>
  );
}
