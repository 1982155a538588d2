import { useRef, useState, type TouchEvent } from 'react';
import type { PageProps } from '../../../common/routes';
import { AppBar } from '../../../widgets/app_bar';
import styles from './rank.module.css';
import { UserRankListWidget } from './user_rank_list_widget';

export const RANK_TEXTS = {
  title: '排行榜',
  charm: '魅力值排行榜',
  contribution: '贡献值排行榜',
} as const;

const TABS = [
  { label: RANK_TEXTS.charm, type: 'female' },
  { label: RANK_TEXTS.contribution, type: 'male' },
] as const;

/** A horizontal move at least this long (CSS pixels) that is wider than it is tall switches tabs. */
const SWIPE_MIN = 50;

/** The charm and contribution rankings in two tabs; swiping the body switches between them. */
export function UserRankPage(_props: PageProps<undefined>) {
  const [selected, setSelectedState] = useState(0);
  // a ranking loads when its tab is first shown and is kept from then on
  const [shown, setShown] = useState<readonly number[]>([0]);
  const select = (tab: number) => {
    const next = Math.min(TABS.length - 1, Math.max(0, tab));
    setSelectedState(next);
    setShown((seen) => (seen.includes(next) ? seen : [...seen, next]));
  };
  const start = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const from = start.current;
    const t = e.changedTouches[0];
    start.current = null;
    if (!from || !t) return;
    const dx = t.clientX - from.x;
    const dy = t.clientY - from.y;
    if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) <= Math.abs(dy)) return;
    select(selected + (dx < 0 ? 1 : -1));
  };

  return (
    <div className={styles.page}>
      <AppBar title={RANK_TEXTS.title} />
      <div className={styles.tabs} role="tablist" aria-label={RANK_TEXTS.title}>
        {TABS.map((tab, i) => (
          <button
            key={tab.type}
            type="button"
            role="tab"
            id={`rank-tab-${tab.type}`}
            aria-selected={i === selected}
            aria-controls={`rank-panel-${tab.type}`}
            className={i === selected ? `${styles.tab} ${styles.active}` : styles.tab}
            onClick={() => select(i)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div className={styles.body} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {/* a ranking once shown stays mounted, so it keeps what it loaded while the other is shown */}
        <div className={styles.track} style={{ transform: `translateX(${-100 * selected}%)` }}>
          {TABS.map((tab, i) => (
            <section
              key={tab.type}
              id={`rank-panel-${tab.type}`}
              role="tabpanel"
              aria-labelledby={`rank-tab-${tab.type}`}
              aria-hidden={i === selected ? undefined : true}
              inert={i !== selected}
              className={styles.panel}
            >
              {shown.includes(i) ? <UserRankListWidget type={tab.type} /> : null}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
