/*
 * Lays out the square tab: a title, a row of shortcut buttons built from a table, the news feed
 * and an add button. The tab keeps no state of its own; its buttons only push routes on the
 * navigator from context, and the feed is left to its own widget.
 */
import { AddOutline } from 'antd-mobile-icons';
import { useNavigator } from '../../common/navigator';
import { assetUrl } from '../../common/style';
import { NewsListWidget } from './feed/news_list_widget';
import styles from './square_index_page.module.css';

export const SQUARE_TEXTS = {
  title: '广场',
  shortcuts: '广场入口',
  add: '发布动态',
} as const;

/**
 * The literal union makes a mistyped route a compile error. The routes are pushed exactly as
 * written, so 'user/rank' goes out without a leading slash.
 */
type Shortcut = '/user/new/likes' | '/user/new/comments' | 'user/rank';

/**
 * The array's order is the order on screen. The route doubles as the React key, so two shortcuts
 * must not share one.
 */
const SHORTCUTS: readonly { label: string; icon: string; route: Shortcut }[] = [
  { label: '点赞记录', icon: 'assets/icon/square-like.png', route: '/user/new/likes' },
  { label: '评论记录', icon: 'assets/icon/square-comment.png', route: '/user/new/comments' },
  { label: '排行榜', icon: 'assets/icon/square-rank.png', route: 'user/rank' },
];

/** The "广场" tab: the shortcuts to one's likes, comments and the rankings, the feed, and the add button. */
export function SquareIndexPage() {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{SQUARE_TEXTS.title}</h1>
      </header>
      <nav className={styles.shortcuts} aria-label={SQUARE_TEXTS.shortcuts}>
        {SHORTCUTS.map((s) => (
          <button
            key={s.route}
            type="button"
            className={styles.shortcut}
            onClick={() => void navigator.push(s.route)}
          >
            <img className={styles.icon} src={assetUrl(s.icon)} width={23} height={23} alt="" />
            <span>{s.label}</span>
          </button>
        ))}
      </nav>
      <section className={styles.panel}>
        <NewsListWidget />
      </section>
      <button
        type="button"
        className={styles.add}
        aria-label={SQUARE_TEXTS.add}
        onClick={() => void navigator.push('/square/add_page')}
      >
        <AddOutline className={styles.addIcon} aria-hidden="true" />
      </button>
    </div>
  );
}
