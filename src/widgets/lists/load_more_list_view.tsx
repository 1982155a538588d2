import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
} from 'react';
import { designPx } from '../../common/viewport';
import { PullToRefresh } from './pull_to_refresh';
import { isWholeState, ListFooter, ListStatesPanel, type IndicatorOptions } from './load_more_indicator';
import { useLoadMoreDriver, type DrivenListSource } from './load_more_driver';
import styles from './load_more_list_view.module.css';

export { INDICATOR_TEXTS } from './load_more_indicator';
export type { DrivenListSource } from './load_more_driver';

export interface LoadMoreListViewProps<T> extends IndicatorOptions {
  source: DrivenListSource<T>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => Key;
  /** Columns; 2 makes a two-column (staggered) grid. */
  lanes?: number;
  /** Space between rows and columns, design units. */
  gap?: number;
  /** Expected item height, design units (items are measured once drawn). */
  estimateSize?: number;
  /**
   * How a grid item's column is chosen: "measured" waits for the item's drawn height, so each item
   * goes to the column that is really shorter (a staggered grid); "estimate" (default) fixes it at once.
   */
  laneAssignment?: 'estimate' | 'measured';
  /** Content above the items, scrolled with them. */
  header?: ReactNode;
  /** Padding around the items, design units: [vertical, horizontal]. */
  padding?: readonly [number, number];
  className?: string;
  style?: CSSProperties;
  /** No pull-to-refresh (a list that cannot be reloaded). */
  disablePull?: boolean;
}

/** The endless list: pull-to-refresh, next page at the end, footers and whole-area states, virtualised. */
export function LoadMoreListView<T>(props: LoadMoreListViewProps<T>) {
  const { source } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  useLoadMoreDriver(source, sentinelRef, scrollRef);

  const lanes = Math.max(1, Math.floor(props.lanes ?? 1));
  const gapPx = designPx(props.gap ?? 0);
  const [padV, padH] = props.padding ?? [0, 0];
  const [scrollMargin, setScrollMargin] = useState(0);
  const empty = source.items.length === 0;

  // the items start below the header: the virtualiser counts offsets from the scroll area's top
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const list = listRef.current;
    if (!scroll || !list) return undefined;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      setScrollMargin((m) => (Math.abs(m - top) > 0.5 ? top : m));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    if (headerRef.current) ro.observe(headerRef.current);
    ro.observe(scroll);
    return () => ro.disconnect();
  }, [empty]);

  const items = source.items;
  const itemKey = props.itemKey;
  // one function while the items stay: a new one makes the virtualiser place every item again
  const getItemKey = useCallback((i: number): Key => (itemKey ? itemKey(items[i], i) : i), [items, itemKey]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => designPx(props.estimateSize ?? 80),
    // a scroll re-renders with React's next frame, not synchronously inside the scroll event
    useFlushSync: false,
    overscan: 8,
    lanes,
    laneAssignmentMode: props.laneAssignment ?? 'estimate',
    gap: gapPx,
    scrollMargin,
    getItemKey,
  });

  const retry = () => void source.retry();
  let body: ReactNode;
  if (empty) {
    body = (
      <>
        <div ref={listRef} />
        {isWholeState(source.status) ? (
          <ListStatesPanel
            status={source.status}
            onRetry={retry}
            emptyText={props.emptyText}
            retryLabel={props.retryLabel}
          />
        ) : null}
      </>
    );
  } else {
    const laneWidth = `calc((100% - ${(lanes - 1) * gapPx}px) / ${lanes})`;
    body = (
      <>
        <div ref={listRef} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <ListRow
              key={row.key}
              index={row.index}
              item={items[row.index]}
              renderItem={props.renderItem}
              measure={virtualizer.measureElement}
              width={laneWidth}
              left={lanes > 1 ? `calc(${row.lane} * (${laneWidth} + ${gapPx}px))` : 0}
              top={row.start - scrollMargin}
            />
          ))}
        </div>
        <ListFooter
          status={source.status}
          hasMore={source.hasMore}
          onRetry={retry}
          retryLabel={props.retryLabel}
        />
      </>
    );
  }

  const content = (
    <>
      {props.header !== undefined ? <div ref={headerRef}>{props.header}</div> : null}
      <div
        style={{
          padding: `${designPx(padV)}px ${designPx(padH)}px`,
          display: 'flex',
          flexDirection: 'column',
          flex: '1 0 auto',
        }}
      >
        {body}
      </div>
      <div ref={sentinelRef} className={styles.sentinel} aria-hidden="true" />
    </>
  );

  return (
    <div
      ref={scrollRef}
      className={props.className ? `${styles.scroll} ${props.className}` : styles.scroll}
      style={props.style}
    >
      {props.disablePull ? (
        content
      ) : (
        <PullToRefresh
          className={styles.pullArea}
          contentClassName={styles.pullContent}
          onRefresh={async () => {
            await source.refresh(true);
          }}
        >
          {content}
        </PullToRefresh>
      )}
    </div>
  );
}

interface ListRowProps<T> {
  index: number;
  item: T;
  renderItem: (item: T, index: number) => ReactNode;
  measure: (node: HTMLDivElement | null) => void;
  width: string;
  left: string | number;
  top: number;
}

/** One placed item: a scroll that only moves the window draws the rows entering it, not those it keeps. */
const ListRow = memo(function ListRow<T>(props: ListRowProps<T>) {
  return (
    <div
      ref={props.measure}
      data-index={props.index}
      className={styles.item}
      style={{ width: props.width, left: props.left, transform: `translateY(${props.top}px)` }}
    >
      {props.renderItem(props.item, props.index)}
    </div>
  );
}) as <T>(props: ListRowProps<T>) => ReactNode;
