import { assetUrl } from '../../common/style';
import { useNavigator } from '../../common/navigator';
import { TabPlaceholder } from '../tab_placeholder';
import styles from './square_index_page.module.css';

/** The "广场" tab: until the feed is built, only the rankings shortcut. */
export function SquareIndexPage() {
  const navigator = useNavigator();
  return (
    <TabPlaceholder title="广场">
      <nav className={styles.shortcuts} aria-label="广场入口">
        <button type="button" className={styles.shortcut} onClick={() => void navigator.push('user/rank')}>
          <img className={styles.icon} src={assetUrl('assets/icon/square-rank.png')} alt="" />
          <span>排行榜</span>
        </button>
      </nav>
    </TabPlaceholder>
  );
}
