import { PullToRefresh } from '../../widgets/lists/pull_to_refresh';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { UserApi } from '../../api/user_api';
import { useNavigator } from '../../common/navigator';
import type { User } from '../../models';
import { EndlessListSource } from '../../widgets/lists/load_more_list_source';
import { useLoadMoreDriver } from '../../widgets/lists/load_more_driver';
import { ListFooter, ListStatesPanel, RELOAD_TEXT } from '../../widgets/lists/load_more_indicator';
import { designPx } from '../../common/viewport';
import { cellSide, GRID, useHomeScroll } from './home_scroll';
import { UserCard } from './user_card';
import styles from './user_list_widget.module.css';

export const EMPTY_USERS_TEXT = '暂无用户';
export const RETRY_TEXT = RELOAD_TEXT;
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
  const [source] = useState(
    () =>
      new EndlessListSource(
        `homeLevel(${level})`,
        () => UserApi.getUserList(level),
        (u) => u.id,
      ),
  );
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

  // the card's record frames the profile until the full one arrives
  const open = (user: User) => void navigator.push('/userinfo', user.id === undefined ? 0 : user);

  const retry = () => void source.retry();
  let body;
  if (empty) {
    body = <ListStatesPanel status={source.status} onRetry={retry} emptyText={EMPTY_USERS_TEXT} inFlow />;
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
        {/* a batch that brings nobody new ends the grid until it is pulled to refresh */}
        <ListFooter status={source.status} hasMore={source.hasMore} onRetry={retry} />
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
