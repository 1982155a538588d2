import { useRef, useState, type TouchEvent } from 'react';
import { useStore } from '../states/notifier';
import { useUserState } from '../states/user_state';
import { BannerWidget } from './home/banner_widget';
import { HomeHeaderWidget } from './home/home_header_widget';
import { ALL_USERS_KEY, browsesByLevel, HOME_LEVELS } from './home/home_levels';
import { HomeScrollContext } from './home/home_scroll';
import { HomeTabsWidget } from './home/home_tabs_widget';
import { UserListWidget } from './home/user_list_widget';
import styles from './home/home_page.module.css';

/** A horizontal swipe at least this long (CSS pixels) over the grid moves to the next level. */
const SWIPE_PX = 60;

/** The "首页" tab: the directory of people, by level for men, in one grid for everyone else. */
export function HomePage() {
  const gender = useStore(useUserState(), (s) => s.user.gender);
  const byLevel = browsesByLevel(gender);
  const scrollRef = useRef<HTMLDivElement>(null);
  // where the level tabs sit before they are pinned: above it the header still shows
  const pinRef = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  // a level's grid is made when it is first shown, and then kept with its users
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const offsets = useRef(new Map<number, number>());
  const swipe = useRef<{ x: number; y: number } | null>(null);

  const select = (next: number) => {
    if (next === selected || next < 0 || next >= HOME_LEVELS.length) return;
    const scroll = scrollRef.current;
    const pin = pinRef.current?.offsetTop ?? 0;
    if (scroll) {
      offsets.current.set(selected, scroll.scrollTop);
      // while the header shows, every level sits at its top; once pinned, each level keeps its own place
      if (scroll.scrollTop >= pin) {
        const target = Math.max(pin, offsets.current.get(next) ?? pin);
        requestAnimationFrame(() => {
          scroll.scrollTop = target;
        });
      }
    }
    setShown((s) => (s.has(next) ? s : new Set([...s, next])));
    setSelected(next);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipe.current;
    swipe.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) select(selected + (dx < 0 ? 1 : -1));
  };

  return (
    <HomeScrollContext.Provider value={scrollRef}>
      <div ref={scrollRef} className={styles.scroll} data-scroll="home">
        <div className={styles.content}>
          <HomeHeaderWidget />
          <BannerWidget />
          {byLevel ? (
            <>
              <div ref={pinRef} />
              <div className={styles.pinned}>
                <HomeTabsWidget selected={selected} onSelect={select} />
              </div>
              <div className={styles.body} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
                {HOME_LEVELS.map((level, i) =>
                  shown.has(i) ? (
                    <div
                      key={level.key}
                      role="tabpanel"
                      aria-label={level.label}
                      hidden={i !== selected}
                      className={styles.panel}
                    >
                      <UserListWidget level={level.key} active={i === selected} />
                    </div>
                  ) : null,
                )}
              </div>
            </>
          ) : (
            <div className={styles.body}>
              <UserListWidget level={ALL_USERS_KEY} />
            </div>
          )}
        </div>
      </div>
    </HomeScrollContext.Provider>
  );
}
