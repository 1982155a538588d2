import { SpinLoading } from 'antd-mobile';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ChatItem } from '../chat_types';
import { chatTimeText, needsTimeLine } from './message_time';
import { MessageRow, type MessageRowProps, type RowInfo } from './message_row';
import styles from './chat_view.module.css';

/** Older history is asked for when the reader is this close to the top. */
const LOAD_OLDER_PX = 300;
/** A reader left at the top after an older page failed (refused as over budget) is asked for it again this often. */
const OLDER_RETRY_MS = 1_000;

/** Time lines and the one "已读" mark: the newest own message the peer has read. */
export function buildRows(items: readonly ChatItem[], now: number): RowInfo[] {
  let readAt = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.mine && !it.recalled && it.status === 'sent' && it.readByPeer) {
      readAt = i;
      break;
    }
  }
  return items.map((item, i) => ({
    item,
    timeLine: needsTimeLine(i > 0 ? items[i - 1].time : undefined, item.time)
      ? chatTimeText(item.time, now)
      : '',
    showRead: i === readAt,
  }));
}

export interface MessageListProps extends Omit<MessageRowProps, keyof RowInfo | 'avatar'> {
  items: readonly ChatItem[];
  hasMore: boolean;
  loadingOlder: boolean;
  onLoadOlder(): void;
  avatarOf(item: ChatItem): string;
  /** Moves to the newest message when this number changes (the keyboard or a panel opened). */
  revealSignal: number;
}

/**
 * The messages, oldest first, virtualised and anchored at the end: the view opens at the newest
 * message, follows new ones while the reader is at the bottom, and keeps the row being read in
 * place when older pages arrive above it.
 */
export function MessageList(props: MessageListProps) {
  const { items, hasMore, loadingOlder, onLoadOlder } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // the time lines are computed against the moment the list opened, so rows do not change under the reader
  const openedAt = useRef(Date.now());
  const rows = useMemo(() => buildRows(items, openedAt.current), [items]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    getItemKey: (i) => rows[i].item.cid,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 12,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 80,
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // an own message is always brought into view, even when the reader was scrolled up
  const lastKey = rows.length > 0 ? rows[rows.length - 1].item.cid : undefined;
  const lastMine = rows.length > 0 && rows[rows.length - 1].item.mine;
  const seenLast = useRef(lastKey);
  useLayoutEffect(() => {
    if (lastKey === seenLast.current) return;
    seenLast.current = lastKey;
    if (lastMine) virtualizer.scrollToEnd();
  }, [lastKey, lastMine, virtualizer]);

  const revealed = useRef(props.revealSignal);
  useEffect(() => {
    if (revealed.current === props.revealSignal) return;
    revealed.current = props.revealSignal;
    virtualizer.scrollToEnd();
  }, [props.revealSignal, virtualizer]);

  const maybeLoadOlder = () => {
    const el = scrollRef.current;
    if (!el || !hasMore || loadingOlder) return;
    if (el.scrollTop < LOAD_OLDER_PX) onLoadOlder();
  };
  // a first page that does not fill the screen cannot be scrolled: ask for the next one at once
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !hasMore || loadingOlder) return;
    if (el.scrollHeight <= el.clientHeight + LOAD_OLDER_PX && el.scrollTop < LOAD_OLDER_PX) onLoadOlder();
  });

  // no scroll event comes while the reader stays at the top: ask again from here, at a pace the server takes
  const loadOlderRef = useRef(onLoadOlder);
  loadOlderRef.current = onLoadOlder;
  useEffect(() => {
    if (!hasMore || loadingOlder) return;
    const timer = setInterval(() => {
      const el = scrollRef.current;
      if (el && el.scrollTop < LOAD_OLDER_PX) loadOlderRef.current();
    }, OLDER_RETRY_MS);
    return () => clearInterval(timer);
  }, [hasMore, loadingOlder]);

  return (
    <div
      ref={scrollRef}
      className={styles.scroll}
      onScroll={maybeLoadOlder}
      role="log"
      aria-label="消息列表"
      aria-busy={loadingOlder}
    >
      {loadingOlder ? (
        <div className={styles.older} role="status" aria-label="加载更早的消息">
          <SpinLoading style={{ '--size': '18px' }} color="primary" />
        </div>
      ) : null}
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={styles.slot}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <MessageRow
                {...row}
                avatar={props.avatarOf(row.item)}
                renderCustom={props.renderCustom}
                onAvatarTap={props.onAvatarTap}
                onResend={props.onResend}
                onLongPress={props.onLongPress}
                onOpenImage={props.onOpenImage}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
