/*
 * Draws the conversation list as a virtualized scroller, or a spinner, a retry button or an empty
 * notice, depending on the state. Rows appear in the order the state gives them; nothing is sorted
 * here. A tap goes straight to the page, while a long press first opens a confirm dialog and
 * reports the deletion only on a yes. The list itself is never changed here: a deleted row goes
 * away when the owner passes a new state.
 */
import { Badge, Dialog, SpinLoading } from 'antd-mobile';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { navigatorKey } from '../../common/global';
import type { ConversationsState, ConversationSummary } from '../chat_types';
import { defaultLastLine, type LastLineBuilder } from './last_message_line';
import { useLongPress } from './long_press';
import { listTimeText } from './message_time';
import { unreadText } from './unread_text';
import styles from './conversation_list_view.module.css';
import { SizedPicture } from '../../widgets/sized_picture';

export const CONVERSATION_TEXTS = {
  empty: '暂无消息',
  failed: '会话加载失败',
  retry: '重新加载',
  deleteQuestion: '确定删除该会话吗？',
} as const;

/**
 * A first guess for rows not yet measured; measureElement then supplies the real height of a drawn
 * row.
 */
const ROW_HEIGHT = 72;
/** The avatar's side in design px (conversation_list_view.module.css). */
const AVATAR_SIDE = 48;

export interface ConversationListViewProps {
  state: ConversationsState;
  /** The name and picture of a conversation's peer. */
  profileOf(summary: ConversationSummary): { nickname: string; face: string };
  /** The application's line under the name; undefined keeps the default line. */
  lastLine?: LastLineBuilder;
  onTap(summary: ConversationSummary): void;
  /**
   * Called after the user has confirmed, so the owner need not ask again.
   */
  onDelete(summary: ConversationSummary): void;
  onRetry(): void;
}

/** Asks before a conversation is removed; resolves true on "删除". */
function confirmDelete(): Promise<boolean> {
  return new Promise((resolve) => {
    // Starts as a no-op, and stays one when there is no navigator to register with, so finish can
    // call it either way.
    let releaseBack: () => void = () => {};
    // The buttons, the mask and the back action all end in finish, and closing may report once
    // more. The first answer wins; the promise would ignore a second one, but the release and the
    // close would run again.
    let settled = false;
    const finish = (yes: boolean) => {
      if (settled) return;
      settled = true;
      releaseBack();
      resolve(yes);
      handler.close();
    };
    // finish reads `handler`, so it must not run before Dialog.show has returned.
    const handler = Dialog.show({
      content: CONVERSATION_TEXTS.deleteQuestion,
      closeOnMaskClick: true,
      // Closing without choosing a button, as by a tap on the mask, counts as "取消".
      onClose: () => finish(false),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => finish(false) },
          { key: 'delete', text: '删除', danger: true, bold: true, onClick: () => finish(true) },
        ],
      ],
    });
    // the system back action answers "取消" instead of leaving the tab
    releaseBack =
      navigatorKey.current?.addBackHandler(() => {
        finish(false);
        return true;
      }) ?? releaseBack;
  });
}

function Row(props: {
  summary: ConversationSummary;
  profile: { nickname: string; face: string };
  line: string;
  custom: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { summary, profile } = props;
  // The hook brings its own capture-phase click handler, so it does not replace onClick; it stops
  // the click that ends a long press before onTap sees it.
  const press = useLongPress(props.onLongPress);
  const badge = unreadText(summary.unread);
  return (
    <button
      type="button"
      className={styles.row}
      aria-label={profile.nickname || summary.peer}
      onClick={props.onTap}
      {...press}
    >
      <Badge content={badge} className={styles.badge}>
        <span className={styles.avatar}>
          {profile.face ? (
            <SizedPicture src={profile.face} width={AVATAR_SIDE} load="eager" />
          ) : (
            <span className={styles.blank} />
          )}
        </span>
      </Badge>
      <span className={styles.texts}>
        <span className={styles.top}>
          <span className={styles.name}>{profile.nickname}</span>
          <span className={styles.time}>{listTimeText(summary.time, Date.now())}</span>
        </span>
        <span className={props.custom ? `${styles.line} ${styles.appLine}` : styles.line}>{props.line}</span>
      </span>
    </button>
  );
}

/** The one-to-one conversations, newest first, with their unread counts; long press to delete. */
export function ConversationListView(props: ConversationListViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Hooks must run on every render, so the other states give the virtualizer an empty list instead
  // of skipping it.
  const list = props.state.status === 'ready' ? props.state.list : [];
  const virtualizer = useVirtualizer({
    count: list.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    // Measured heights and row elements follow the peer, not the position, when a new message
    // reorders the list. Peers must therefore be unique in it.
    getItemKey: (i) => list[i].peer,
    overscan: 6,
  });

  const { state } = props;
  let body;
  if (state.status === 'loading') {
    body = (
      <div className={styles.whole} role="status" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.status === 'failed') {
    body = (
      <div className={styles.whole}>
        <span>{CONVERSATION_TEXTS.failed}</span>
        <button type="button" className={styles.retry} onClick={props.onRetry}>
          {CONVERSATION_TEXTS.retry}
        </button>
      </div>
    );
  } else if (list.length === 0) {
    body = <div className={styles.whole}>{CONVERSATION_TEXTS.empty}</div>;
  } else {
    // The sizer has the height of the whole list and each drawn row is shifted to its place: 100
    // unmeasured rows make 7200 px, and the row at index 10 starts at 720 px.
    body = (
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const summary = list[v.index];
          // A recalled message is not offered to the application's builder, so its content cannot
          // show up there. Only undefined falls back to the default line; an empty string from the
          // builder is kept.
          const own = summary.last && !summary.last.recalled ? props.lastLine?.(summary.last) : undefined;
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={styles.slot}
              style={{ transform: `translateY(${v.start}px)` }}
              role="listitem"
            >
              <Row
                summary={summary}
                profile={props.profileOf(summary)}
                line={own ?? defaultLastLine(summary.last)}
                custom={own !== undefined}
                onTap={() => props.onTap(summary)}
                onLongPress={() => {
                  // The summary is the one held when the press fired, so a list that reorders
                  // behind the open dialog does not change which conversation is deleted.
                  void confirmDelete().then((yes) => {
                    if (yes) props.onDelete(summary);
                  });
                }}
              />
            </div>
          );
        })}
      </div>
    );
  }
  // The scroller wraps all the states, so the element behind scrollRef stays the same when loading
  // turns into a list.
  return (
    <div ref={scrollRef} className={styles.scroll} role="list" aria-label="会话列表">
      {body}
    </div>
  );
}
