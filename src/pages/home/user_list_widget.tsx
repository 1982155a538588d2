import { PullToRefresh } from 'antd-mobile';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../common/navigator';
import type { User } from '../../models';
import { IndicatorStatus, ListSources } from '../../utils/load_more_list_source';
import { BlankPageWidget } from '../../widgets/blank_page_widget';
import { useLoadMoreDriver } from '../../widgets/load_more_driver';
import { loadMoreSliverIndicator } from '../../widgets/load_more_indicator';
import { cellSide, designPx, GRID, useHomeScroll } from './home_scroll';
import { UserCard } from './user_card';
import styles from './user_list_widget.module.css';

export const EMPTY_USERS_TEXT = '暂无用户';
export const RETRY_TEXT = '重新加载';
export const GRID_LABEL = '用户';

export interface UserListProps {
  /** "level3", "level2", "level1" or "all". */
  level: string;
  /** False while another level's grid is shown: this one keeps its users but draws nothing. */
  active?: boolean;
}

/**
 * One endless two-column grid of users of one level, laid out in the home page's scroll area
 * under its header. Only the rows near the screen are drawn.
 */
export function UserListWidget({ level, active = true }: UserListProps) {
  const navigator = useNavigator();
  const scrollRef = useHomeScroll();
  const [source] = useState(() => ListSources.homeLevel(level));
  const gridRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  useLoadMoreDriver(source, sentinelRef, active ? scrollRef : null);

  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 375));
  const [scrollMargin, setScrollMargin] = useState(0);
  const users = source.items;
  const empty = users.length === 0;

  // where the grid starts in the scroll area (the header above it changes height as banners land), and its width
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const grid = gridRef.current;
    if (!active || !scroll || !grid) return undefined;
    const measure = () => {
      const top = grid.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      setScrollMargin((m) => (Math.abs(m - top) > 0.5 ? top : m));
      const w = scroll.clientWidth || window.innerWidth;
      setWidth((old) => (Math.abs(old - w) > 0.5 ? w : old));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(scroll);
    if (scroll.firstElementChild) ro.observe(scroll.firstElementChild);
    return () => ro.disconnect();
  }, [active, empty, scrollRef]);

  const side = cellSide(width);
  const gap = designPx(GRID.gap);
  const rows = Math.ceil(users.length / GRID.columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => side,
    gap,
    overscan: 3,
    scrollMargin,
    enabled: active,
  });
  // the rows' size follows the screen width
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, side, gap]);

  if (!active) return <div hidden />;

  const open = (user: User) => void navigator.push('/userinfo', user.id ?? 0);

  let body;
  if (empty) {
    if (source.status === IndicatorStatus.empty) {
      body = (
        <div className={styles.whole}>
          <BlankPageWidget text={EMPTY_USERS_TEXT} />
        </div>
      );
    } else if (source.status === IndicatorStatus.fullScreenError) {
      body = (
        <div className={styles.failed}>
          {loadMoreSliverIndicator(IndicatorStatus.fullScreenError)}
          <button type="button" className={styles.retry} onClick={() => void source.refresh(true)}>
            {RETRY_TEXT}
          </button>
        </div>
      );
    } else {
      body = loadMoreSliverIndicator(IndicatorStatus.fullScreenBusy);
    }
  } else {
    body = (
      <>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className={styles.row}
              style={{ height: side, gap, transform: `translateY(${row.start - scrollMargin}px)` }}
            >
              {users.slice(row.index * GRID.columns, (row.index + 1) * GRID.columns).map((user, i) => (
                <div key={i} className={styles.cell} style={{ width: side, height: side }}>
                  <UserCard user={user} onOpen={open} />
                </div>
              ))}
            </div>
          ))}
        </div>
        {source.status === IndicatorStatus.error ? (
          <div className={styles.failed}>
            {loadMoreSliverIndicator(IndicatorStatus.error)}
            <button type="button" className={styles.retry} onClick={() => void source.loadMore()}>
              {RETRY_TEXT}
            </button>
          </div>
        ) : (
          // the directory has no end: more users are always on their way
          loadMoreSliverIndicator(IndicatorStatus.busyLoadingMore)
        )}
      </>
    );
  }

  return (
    <PullToRefresh
      onRefresh={async () => {
        await source.refresh(true);
      }}
    >
      <div className={styles.grid} role="group" aria-label={GRID_LABEL} data-level={level}>
        <div ref={gridRef} />
        {body}
        <div ref={sentinelRef} className={styles.sentinel} aria-hidden="true" />
      </div>
    </PullToRefresh>
  );
}
